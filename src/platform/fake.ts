// In-memory Platform for tests of page logic. Everything is observable through the returned handles;
// nothing touches the machine. Delivery of datagrams and listener calls is asynchronous (microtasks),
// like real IO, and works under vi.useFakeTimers().

import { Readable } from 'node:stream';
import { scanVersionFile } from './node/archive';
import { isIPv4Literal } from './values';
import { BUILT_IN_SETTINGS } from './defaults';
import { createPasswords } from './node/passwords';
import { createPassphrases } from './node/passphrases';
import { chooseFileHost, formatFileUrl } from './fileUrl';
import { createSealBox } from './sealBox';
import { checkOpenableUrl, checkPlainFileName, checkStoreName, checkUdpDestination, checkUploadName } from './guards';
import { checkUploadSize, UPLOAD_FOLDER_LIMIT, UploadBudget } from './uploadLimits';
import type {
  AnalyticsHit,
  Datagram,
  DeviceHttpAnswer,
  Neighbour,
  NetworkInterface,
  Platform,
  Settings,
  UdpSocket,
  Unsubscribe,
  UpdateMessage,
} from './Platform';
import { Listeners } from './listeners';

export type FakeDeviceHttpHandler = (
  ip: string,
  fields: Record<string, string>,
) => DeviceHttpAnswer | Promise<DeviceHttpAnswer>;

export interface FakePlatformOptions {
  settings?: Partial<Settings>;
  interfaces?: NetworkInterface[];
  /** The neighbour table; default empty. */
  neighbours?: Neighbour[];
  /** Answers every device POST; default: a transport failure ("no device at <ip>"). */
  deviceHttp?: FakeDeviceHttpHandler;
  /** Documents already in the store, by name. */
  store?: Record<string, unknown>;
  /** The documents folder cannot be used: the log folder and exports fail with this message. */
  documentsError?: string;
  /** The sealing key (32 bytes, Base64); default FAKE_SECRETS_KEY. */
  secretsKey?: string;
}

export interface SentDatagram extends Datagram {
  /** Port of the fake socket that sent it (0 when unbound). */
  fromPort: number;
}

/** A fake host on the fake network that answers datagrams sent to its port. */
export type FakeUdpPeer = (datagram: SentDatagram, reply: (data: Uint8Array) => void) => void;

export interface FakeUdpNetwork {
  /** Every datagram any fake socket sent, in order. */
  readonly sent: SentDatagram[];
  /** Puts a fake host with `address` on `port`; it sees every datagram sent to that port. */
  listen(port: number, peer: FakeUdpPeer, address?: string): Unsubscribe;
  /** Hands a datagram to every bound fake socket whose port is `port`. */
  deliver(port: number, datagram: Datagram): void;
  /** Sockets currently bound, by port. */
  boundPorts(): number[];
}

export interface FakeDeviceHttpCall {
  ip: string;
  fields: Record<string, string>;
}

export interface FakePlatform {
  platform: Platform;
  setInterfaces(list: NetworkInterface[]): void;
  setNeighbours(list: Neighbour[]): void;
  setDeviceHttp(handler: FakeDeviceHttpHandler): void;
  readonly udp: FakeUdpNetwork;
  readonly deviceHttpCalls: FakeDeviceHttpCall[];
  /** The store's documents as saved (JSON round-tripped). */
  readonly store: Map<string, unknown>;
  readonly offeredFiles: Set<string>;
  /** Devices' requests for offered files, as "<address> <url>" (tests add them as a device would). */
  readonly fetches: Set<string>;
  /** Uploaded files' bytes by local path. */
  readonly uploadedFiles: Map<string, Uint8Array>;
  /** Log folder contents by file name. */
  readonly logFiles: Map<string, string>;
  /** Files written by saveExport, by name. */
  readonly exports: Map<string, string>;
  readonly analyticsHits: AnalyticsHit[];
  /** URLs handed to the opener, and the log folder when it was opened. */
  readonly openedUrls: string[];
  /** Messages the page sent on "cms-update". */
  readonly updateSent: UpdateMessage[];
  /** Sends a message to the page on "auto-update-message". */
  emitUpdate(message: UpdateMessage): void;
}

export const FAKE_UPLOAD_FOLDER = '/fake/data/uploads';
export const FAKE_DOCUMENTS_FOLDER = '/fake/Documents';
export const FAKE_LOG_FOLDER = `${FAKE_DOCUMENTS_FOLDER}/CMSLog`;
/** The fake secrets key: 32 bytes of 0x01, Base64. */
export const FAKE_SECRETS_KEY = 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=';

const later = (fn: () => void): void => queueMicrotask(fn);

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const settings: Settings = {
    ...BUILT_IN_SETTINGS,
    version: '0.0.0-test',
    os: 'linux',
    lineEnd: '\n',
    ...options.settings,
  };
  let interfaces = options.interfaces ?? [];
  let neighbours = options.neighbours ?? [];
  let deviceHttpHandler: FakeDeviceHttpHandler =
    options.deviceHttp ??
    ((ip) => {
      throw new Error(`no device at ${ip}`);
    });
  const deviceHttpCalls: FakeDeviceHttpCall[] = [];
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  const offeredFiles = new Set<string>();
  const fetches = new Set<string>();
  const uploadedFiles = new Map<string, Uint8Array>();
  const logFiles = new Map<string, string>();
  const exports = new Map<string, string>();
  const analyticsHits: AnalyticsHit[] = [];
  const openedUrls: string[] = [];
  const updateSent: UpdateMessage[] = [];
  const updateListeners = new Listeners<[UpdateMessage]>();
  const makeLogFolder = (): void => {
    if (options.documentsError !== undefined) throw new Error(options.documentsError);
  };
  let nextUploadId = 1;
  const uploadBudget = new UploadBudget(UPLOAD_FOLDER_LIMIT);

  const udp = createFakeUdpNetwork();
  const sealBox = createSealBox(async () => options.secretsKey ?? FAKE_SECRETS_KEY);

  const filteredInterfaces = (): NetworkInterface[] =>
    settings.interfaces.length === 0 ? interfaces : interfaces.filter((n) => settings.interfaces.includes(n.name));

  const platform: Platform = {
    info: { settings: () => settings },
    net: {
      listInterfaces: async () => structuredClone(filteredInterfaces()),
      neighbours: async () => structuredClone(neighbours),
    },
    udp: { createSocket: (onMessage, onError) => udp.createSocket(onMessage, onError) },
    deviceHttp: {
      async post(ip, fields) {
        if (!isIPv4Literal(ip)) throw new Error(`not an IPv4 address: ${ip}`);
        deviceHttpCalls.push({ ip, fields: { ...fields } });
        return deviceHttpHandler(ip, { ...fields });
      },
    },
    store: {
      async load(name) {
        return { value: store.has(checkStoreName(name)) ? structuredClone(store.get(name)) : null };
      },
      async save(name, value) {
        store.set(checkStoreName(name), JSON.parse(JSON.stringify(value)) as unknown);
      },
      async flush() {},
    },
    secrets: {
      seal: (text, context) => sealBox.seal(text, context),
      unseal: (sealed, context) => sealBox.unseal(sealed, context),
      backend: async () => 'file',
    },
    // The real hashing at a low cost: fast in tests, and a stored hash of either checks in the other.
    passwords: createPasswords({ N: 1024, r: 8, p: 1 }),
    passphrases: createPassphrases({ N: 1024, r: 8, p: 1 }),
    files: {
      async upload(file, name, onProgress) {
        const localPath = `${FAKE_UPLOAD_FOLDER}/upload-${nextUploadId++}/${checkUploadName(name)}`;
        checkUploadSize(name, file.size);
        uploadBudget.take(file.size);
        uploadedFiles.set(localPath, new Uint8Array(await file.arrayBuffer()));
        onProgress?.(file.size, file.size);
        return localPath;
      },
      async buildFileUrl(host, localPath) {
        if (!localPath.startsWith(`${FAKE_UPLOAD_FOLDER}/`) || localPath.split('/').includes('..')) {
          throw new Error(`not an uploaded file: ${localPath}`);
        }
        const url = formatFileUrl(host || chooseFileHost(filteredInterfaces()), settings.fileServerPort, localPath);
        offeredFiles.add(localPath);
        return url;
      },
      fetchStarted: async (url, address) => fetches.has(`${address} ${url}`),
    },
    archive: {
      async readVersionFile(localPath) {
        const bytes = uploadedFiles.get(localPath);
        if (!bytes) throw new Error(`not an uploaded file: ${localPath}`);
        return scanVersionFile(Readable.from([Buffer.from(bytes)]));
      },
    },
    logFiles: {
      folder: async () => FAKE_LOG_FOLDER,
      async append(fileName, text, fileStart) {
        checkPlainFileName(fileName);
        makeLogFolder();
        logFiles.set(fileName, (logFiles.get(fileName) ?? fileStart) + text);
      },
      async list() {
        makeLogFolder();
        return [...logFiles.keys()];
      },
      async remove(fileName) {
        if (!logFiles.delete(fileName)) throw new Error(`no such log file: ${fileName}`);
      },
      async openFolder() {
        makeLogFolder();
        openedUrls.push(FAKE_LOG_FOLDER);
      },
      async saveExport(fileName, text) {
        checkPlainFileName(fileName);
        makeLogFolder();
        exports.set(fileName, text);
        openedUrls.push(FAKE_DOCUMENTS_FOLDER);
        return `${FAKE_DOCUMENTS_FOLDER}/${fileName}`;
      },
    },
    opener: {
      async openUrl(url) {
        checkOpenableUrl(url);
        openedUrls.push(url);
      },
    },
    analytics: {
      send(hit) {
        if (hit.trackingId) analyticsHits.push({ ...hit });
      },
    },
    update: {
      send(message) {
        updateSent.push(structuredClone(message));
      },
      onMessage: (listener) => updateListeners.add(listener),
    },
  };

  return {
    platform,
    setNeighbours: (list) => {
      neighbours = list;
    },
    setInterfaces: (list) => {
      interfaces = list;
    },
    setDeviceHttp: (handler) => {
      deviceHttpHandler = handler;
    },
    udp,
    deviceHttpCalls,
    store,
    offeredFiles,
    fetches,
    uploadedFiles,
    logFiles,
    exports,
    analyticsHits,
    openedUrls,
    updateSent,
    emitUpdate(message) {
      later(() => updateListeners.emit(structuredClone(message)));
    },
  };
}

interface FakeSocketEntry {
  port: number;
  onMessage: (datagram: Datagram) => void;
}

function createFakeUdpNetwork(): FakeUdpNetwork & {
  createSocket(onMessage: (d: Datagram) => void, onError?: (message: string) => void): UdpSocket;
} {
  const sent: SentDatagram[] = [];
  const sockets = new Set<FakeSocketEntry>();
  const peers = new Map<number, Set<{ address: string; peer: FakeUdpPeer }>>();
  let nextPort = 40000;

  const deliver = (port: number, datagram: Datagram): void => {
    for (const socket of [...sockets]) {
      if (socket.port === port) later(() => socket.onMessage({ ...datagram, data: datagram.data.slice() }));
    }
  };

  return {
    sent,
    deliver,
    boundPorts: () => [...sockets].map((s) => s.port),
    listen(port, peer, address = '127.0.0.1') {
      const entry = { address, peer };
      const set = peers.get(port) ?? new Set();
      set.add(entry);
      peers.set(port, set);
      return () => set.delete(entry);
    },
    createSocket(onMessage) {
      const entry: FakeSocketEntry = { port: 0, onMessage };
      let closed = false;
      let broadcast = false;
      const alive = (): void => {
        if (closed) throw new Error('socket is closed');
      };
      return {
        async bind() {
          alive();
          if (entry.port !== 0) throw new Error('socket is already bound');
          entry.port = nextPort++;
          sockets.add(entry);
        },
        async setBroadcast(flag) {
          alive();
          if (entry.port === 0) throw new Error('socket is not bound');
          broadcast = flag;
        },
        async send(data, port, address) {
          alive();
          checkUdpDestination(address, port);
          // Like the kernel: a /24-style broadcast address needs setBroadcast(true) first.
          if (address.endsWith('.255') && !broadcast) throw new Error('send EACCES: broadcast not enabled');
          const datagram: SentDatagram = { data: data.slice(), address, port, fromPort: entry.port };
          sent.push(datagram);
          // Every other fake socket on that port hears it, as on one shared segment.
          for (const socket of [...sockets]) {
            if (socket !== entry && socket.port === port) {
              later(() => socket.onMessage({ data: data.slice(), address: '127.0.0.1', port: entry.port }));
            }
          }
          for (const { address: peerAddress, peer } of [...(peers.get(port) ?? [])]) {
            later(() =>
              peer(datagram, (reply) => deliver(entry.port, { data: reply.slice(), address: peerAddress, port })),
            );
          }
        },
        async close() {
          closed = true;
          sockets.delete(entry);
        },
      };
    },
  };
}
