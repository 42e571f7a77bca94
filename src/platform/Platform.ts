// The one seam between the tool's logic and the machine it runs on.
// Logic receives a Platform through its constructor; it never touches IO itself.
// The Node binding (src/platform/node) is the host's, with an in-memory fake for tests; a page has only
// the PagePlatform that the bridge client (src/platform/bridge) gives it.

import type { BridgeChannel } from './bridge/protocol';

export type Unsubscribe = () => void;

/** Settings read by the host from the environment (VELMORA_*) and handed to the page at start. */
export interface Settings {
  /** Admin password assumed for a newly found device. */
  defaultAdminPassword: string;
  /** 32 ASCII characters: the AES-256 key shared with the devices. */
  aesKey: string;
  /** Analytics tracking id; empty: no hits are sent. */
  analyticsId: string;
  /** Analytics collect endpoint. */
  analyticsEndpoint: string;
  /** Self-update feed address; empty: a check reports that no feed is set. */
  updateFeed: string;
  /** TCP port of the devices' CGI endpoint (80 on real devices). */
  devicePort: number;
  /** UDP port of the discovery beacon (63630 on real devices). */
  discoveryPort: number;
  /** TCP port of the local file server (6465). */
  fileServerPort: number;
  /** Names of the interfaces discovery may use; empty: every interface. */
  interfaces: string[];
  /** Devices may be added by a 127.0.0.0/8 address (the simulator, the demo, tests); never on a real installation. */
  loopbackDevices: boolean;
  /** A device request still unanswered after this many ms is abandoned silently (0: never). */
  requestAbandonMs: number;
  /** The most records the device list holds; replies of further new devices are not admitted. */
  maxDevices: number;
  /** The most new records admitted per beacon cycle; known devices are always handled. */
  newDevicesPerCycle: number;
  /** The tool's version, from package.json. */
  version: string;
  /** process.platform of the host. */
  os: string;
  /** The host system's line end. */
  lineEnd: string;
  /** The program that a firewall must allow: the packaged executable, or the Node runtime of a checkout. */
  program: string;
}

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  netmask: string;
  /** Address with prefix, such as 192.168.1.20/24. */
  cidr: string | null;
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

/** One entry of the PC's neighbour (ARP) table: an IPv4 address and the MAC it was last seen at. */
export interface Neighbour {
  address: string;
  /** Lower-case, colon-separated, two hex digits per byte: 02:00:7f:00:00:0b. */
  mac: string;
}

export interface NetService {
  /** Interfaces in the order the system lists them, limited to Settings.interfaces when that is set. */
  listInterfaces(): Promise<NetworkInterface[]>;
  /**
   * The PC's IPv4 neighbour table (complete entries only), as the system keeps it now; empty when the
   * system has none or it cannot be read.
   */
  neighbours(): Promise<Neighbour[]>;
}

export interface Datagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Binds to a port chosen by the system on all IPv4 addresses. */
  bind(): Promise<void>;
  setBroadcast(flag: boolean): Promise<void>;
  /** Rejects on a failed send; the all-ones broadcast address is always refused. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): Promise<void>;
}

export interface UdpService {
  createSocket(onMessage: (datagram: Datagram) => void, onError?: (message: string) => void): UdpSocket;
}

export interface DeviceHttpAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** Thrown (rejected) by DeviceHttpService.post when a request was abandoned after Settings.requestAbandonMs. */
export const ABANDONED = 'device request abandoned';

export interface DeviceHttpService {
  /**
   * POSTs a multipart/form-data body with the given plain fields to
   * http://<ip>:<devicePort>/cgi-bin/velmora.cgi, header User-Agent "CMS/1.0", no time-out.
   * `ip` must be an IPv4 dotted-quad literal; anything else is refused before any traffic.
   * Resolves with any HTTP answer (whatever its status); rejects with an Error on transport failure,
   * or with an Error whose message is ABANDONED when the request was abandoned.
   */
  post(ip: string, fields: Record<string, string>): Promise<DeviceHttpAnswer>;
}

export interface StoreLoadResult {
  /** The parsed value, or null when nothing usable is stored. */
  value: unknown;
  /** Set when the current file was read but could not be parsed and was set aside: says what was used instead. */
  recovered?: string;
}

/** Durable JSON documents by name. Saves are debounced by the host, written atomically, and flushed at shutdown. */
export interface StoreService {
  /** Rejects, leaving every file as it is, when the current file exists but cannot be read. */
  load(name: string): Promise<StoreLoadResult>;
  save(name: string, value: unknown): Promise<void>;
  /** Writes every pending save now. */
  flush(): Promise<void>;
}

/**
 * Seals secrets at rest under a key that the host makes once and keeps (OS keyring or a key file); the key
 * itself is never handed out. `context` is bound into the sealed text: a value moved to another record or
 * field does not unseal.
 */
export interface SecretsService {
  seal(text: string, context: string): Promise<string>;
  /** Rejects when `sealed` was not sealed under this key for this context. */
  unseal(sealed: string, context: string): Promise<string>;
  /** Where the key is kept: the OS keyring, or a key file readable by the user only. */
  backend(): Promise<'keyring' | 'file'>;
}

/** Upload progress: bytes sent so far and the file's size. */
export type UploadProgress = (loaded: number, total: number) => void;
/**
 * The tool password's hashing. The password crosses to the host only in these two calls; the stored text
 * holds the algorithm, its cost parameters, the salt and the hash (see passwordHash.ts), never the password.
 */
export interface PasswordsService {
  /** A new salted hash of `password`, with a fresh random salt. */
  hash(password: string): Promise<string>;
  /** Whether `password` checks against `stored`, compared in constant time; false for a stored text of unknown form. */
  verify(password: string, stored: string): Promise<boolean>;
}

/**
 * Texts sealed under a passphrase that a person types (a backup's device passwords), for files that leave
 * the machine. The key is derived and used in the host only.
 */
export interface PassphrasesService {
  /** The text sealed under `passphrase` (not empty). */
  seal(passphrase: string, text: string): Promise<string>;
  /** Rejects when `sealed` is not such a text, or `passphrase` does not open it (wrong, or the text altered). */
  open(passphrase: string, sealed: string): Promise<string>;
}

export interface FilesService {
  /**
   * Streams a file that the operator picked into the host's upload folder as
   * <upload folder>/<random>/<name> and answers that full local path. Neither side holds the whole file.
   * Rejects with an Error whose message can be shown when `name` is empty, a path or too long for the
   * file system, or when the upload is interrupted or refused; no partial file is left behind.
   */
  upload(file: Blob, name: string, onProgress?: UploadProgress): Promise<string>;
  /**
   * The URL under which the file server offers `localPath`, which it adds to the offered files.
   * The host is `host` when given, else the first non-internal IPv4 address of a non-loopback interface.
   * Only paths inside the host's own upload folder are accepted.
   */
  buildFileUrl(host: string | undefined, localPath: string): Promise<string>;
  /** Whether the device at `address` has asked the file server for the file that `url` (of buildFileUrl) offers. */
  fetchStarted(url: string, address: string): Promise<boolean>;
}

/** Firmware archives the operator picked: tar files, gzip-compressed or not (told by their content). */
export interface ArchiveService {
  /**
   * The text (UTF-8) of the entry "version.conf" (or "./version.conf") at the root of the archive at
   * `localPath`, the last one when the archive holds several, or null when the archive has no such entry. The archive is read as a stream to its end, so a truncated
   * or damaged one rejects even after the entry was seen; nothing is extracted. An entry larger than
   * VERSION_FILE_LIMIT bytes rejects. Only files of the host's upload folder are read.
   */
  readVersionFile(localPath: string): Promise<string | null>;
}

/** The largest version file read; a real one holds a few short lines. */
export const VERSION_FILE_LIMIT = 64 * 1024;

export interface OpenerService {
  /** Opens http: URLs in the default browser and velmora: URLs in their registered program; others are refused. */
  openUrl(url: string): Promise<void>;
}

export interface LogFilesService {
  /** Full path of the log folder ("CMSLog" in the user's documents folder). */
  folder(): Promise<string>;
  /**
   * Appends text to a file of the log folder in one write, creating the log folder (last level only)
   * and the file when missing, in which case `fileStart` is written first (never on an append to a file
   * that exists); rejects when the documents folder is missing. One call, so an export started as the
   * window closes needs a single message to reach the host.
   */
  append(fileName: string, text: string, fileStart: string): Promise<void>;
  list(): Promise<string[]>;
  remove(fileName: string): Promise<void>;
  /** Creates the log folder when missing and opens it in the system's file manager. */
  openFolder(): Promise<void>;
  /**
   * Writes a file of the tool's own making (the device-list export) into the documents folder, beside the
   * log folder, replacing one of the same name, opens the documents folder and answers the file's full path.
   * `fileName` must be a plain file name; rejects when the documents folder is missing.
   */
  saveExport(fileName: string, text: string): Promise<string>;
}

export interface AnalyticsHit {
  trackingId: string;
  clientId: string;
  category: string;
  action: string;
  label?: string | number;
}

export interface AnalyticsService {
  /** Sends one event hit in the background; never waits, never reports. Nothing is sent without a tracking id. */
  send(hit: AnalyticsHit): void;
}

export interface UpdateMessage {
  method?: string;
  [key: string]: unknown;
}

/** The two message channels of self-update: "cms-update" (page to host) and "auto-update-message" (host to page). */
export interface UpdateChannel {
  send(message: UpdateMessage): void;
  onMessage(listener: (message: UpdateMessage) => void): Unsubscribe;
}

export interface InfoService {
  settings(): Settings;
}

/** The bridge after it was first made: dropped (trying again), back, or refused for good. */
/** "stalled": the connection stands but the host has not answered for seconds; "answering": it does again. */
export type ConnectionState = 'lost' | 'restored' | 'refused' | 'stalled' | 'answering';

/** A dropped bridge, as the page sees it; only the bridge binding has it. */
export interface LifecycleService {
  /** Called on every change of the connection to the host after it was first made. */
  onConnectionChange(listener: (state: ConnectionState) => void): Unsubscribe;
}

export interface Platform {
  info: InfoService;
  net: NetService;
  udp: UdpService;
  deviceHttp: DeviceHttpService;
  store: StoreService;
  secrets: SecretsService;
  passwords: PasswordsService;
  passphrases: PassphrasesService;
  files: FilesService;
  archive: ArchiveService;
  logFiles: LogFilesService;
  opener: OpenerService;
  analytics: AnalyticsService;
  update: UpdateChannel;
  lifecycle?: LifecycleService;
  /**
   * Calls and notifications of the services the host serves beside the Platform (each declared in its own
   * layer); only the bridge binding has it.
   */
  channel?: BridgeChannel;
}

/**
 * What a page has of the host: the few services its views use themselves. Everything else (devices,
 * sockets, the store, secrets, the event log's files) stays in the host, behind the engine's commands.
 */
export type PagePlatform = Pick<Platform, 'info' | 'archive' | 'opener' | 'update' | 'lifecycle' | 'channel'> & {
  net: Pick<NetService, 'listInterfaces'>;
  files: Pick<FilesService, 'upload' | 'buildFileUrl'>;
  logFiles: Pick<LogFilesService, 'saveExport'>;
};
