// What travels over the bridge: JSON-RPC 2.0 in both directions on one WebSocket at /bridge.
// Page-to-host calls are "<service>.<method>" with positional parameters; each is checked against the
// argument kinds below before the host's Platform sees it.

import type { UploadLimitScope } from '../uploadLimits';
import { isPlainObject } from '../values';

export const BRIDGE_PATH = '/bridge';

/**
 * Files the page uploads do not travel over the bridge: the page POSTs the file itself as the body to
 * UPLOAD_PATH?name=<original name>, with its session secret as the bearer of the Authorization header. The
 * host answers 200 with UploadAnswer's `path`, or an error status with its `error`.
 */
export const UPLOAD_PATH = '/upload';
/** A 413 answer also says which limit the upload met and how many bytes it allows. */
export type UploadAnswer = { path: string } | { error: string; tooLarge?: { scope: UploadLimitScope; limit: number } };

/**
 * The page proves itself in the upgrade, as its one WebSocket subprotocol: "<prefix><credential>". The launch
 * token opens the bridge once; the host then hands the page a session secret, which opens it from then on.
 */
export const LAUNCH_PROTOCOL = 'velmora-launch.';
export const SESSION_PROTOCOL = 'velmora-session.';
/** Host-to-page notification, the first message of every connection: [session secret]. */
export const SESSION = 'bridge.session';
/** Close code of a connection whose credential is missing, wrong or used up. */
export const CLOSE_REFUSED = 4401;
/** Close code of a connection that came while another page holds the bridge. */
export const CLOSE_BUSY = 4409;
/**
 * Largest frame the host takes from the page; a bigger one closes that connection. Longer texts (the
 * device list's stored document: about 1.1 MB for 1000 devices) cross in parts (messageParts.ts).
 */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export type ArgKind = 'string' | 'optional-string' | 'integer' | 'boolean' | 'json' | 'string-record' | 'object';

/** Page-to-host requests that map one-to-one onto a Platform method. */
export const PLATFORM_CALLS = {
  'info.settings': [],
  'net.listInterfaces': [],
  'net.neighbours': [],
  'deviceHttp.post': ['string', 'string-record'],
  'store.load': ['string'],
  'store.save': ['string', 'json'],
  'store.flush': [],
  'secrets.seal': ['string', 'string'],
  'secrets.unseal': ['string', 'string'],
  'secrets.backend': [],
  'passwords.hash': ['string'],
  'passwords.verify': ['string', 'string'],
  'passphrases.seal': ['string', 'string'],
  'passphrases.open': ['string', 'string'],
  'files.buildFileUrl': ['optional-string', 'string'],
  'files.fetchStarted': ['string', 'string'],
  'archive.readVersionFile': ['string'],
  'logFiles.folder': [],
  'logFiles.append': ['string', 'string', 'string'],
  'logFiles.list': [],
  'logFiles.remove': ['string'],
  'logFiles.openFolder': [],
  'logFiles.saveExport': ['string', 'string'],
  'opener.openUrl': ['string'],
} as const satisfies Record<string, readonly ArgKind[]>;

/** Page-to-host notifications (fire and forget) that map onto a Platform method. */
export const PLATFORM_NOTIFICATIONS = {
  'analytics.send': ['object'],
  'update.send': ['object'],
} as const satisfies Record<string, readonly ArgKind[]>;

/** Page-to-host requests of the bridge itself. A UDP socket lives on the host and is named by its id. */
export const BRIDGE_CALLS = {
  'udp.create': [],
  'udp.bind': ['integer'],
  'udp.setBroadcast': ['integer', 'boolean'],
  /** socket id, Base64 bytes, port, address */
  'udp.send': ['integer', 'string', 'integer', 'string'],
  'udp.close': ['integer'],
} as const satisfies Record<string, readonly ArgKind[]>;

/** Page-to-host notification: one console line of the page, as [level, text]. */
export const CONSOLE_LINE = 'console.line';
export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** Host-to-page notifications. */
/** [socket id, [[Base64 bytes, address, port], ...]]: the datagrams of one short window, screened on the host. */
export const UDP_MESSAGES = 'udp.messages';
export const UDP_ERROR = 'udp.error'; // [socket id, message]
export const AUTO_UPDATE_MESSAGE = 'auto-update-message'; // [message]

/** Host-to-page request: the host is about to close the window; the page writes what it holds, then answers. */
export const PREPARE_CLOSE = 'page.prepareClose';

export type PlatformCall = keyof typeof PLATFORM_CALLS;

/** A page's connection as a layer above the platform sees it: calls it answers, notifications it sends. */
export interface BridgeConnection {
  /** Answers the page's call `name`; `run` gets the raw positional parameters and checks them itself. */
  handle(name: string, run: (params: unknown) => unknown): void;
  /** Sends the page a notification. */
  notify(name: string, params: unknown[]): void;
}

/**
 * Calls and notifications that a layer above the platform serves to each page over the bridge: started
 * when a page is let in; the answer is called when that page has gone.
 */
export type BridgeService = (connection: BridgeConnection) => () => void;

/** The page's side of such a service: its calls and the host's notifications, by name. */
export interface BridgeChannel {
  request(name: string, params: unknown[]): Promise<unknown>;
  /** Told the parameters of every notification `name`. */
  onNotification(name: string, listener: (params: unknown) => void): () => void;
}

function matches(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'optional-string':
      return value === undefined || value === null || typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'json':
      return true;
    case 'object':
      return isPlainObject(value);
    case 'string-record':
      return isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string');
  }
}

/** The positional arguments of a call, or an Error saying which one is wrong. */
export function checkArgs(name: string, kinds: readonly ArgKind[], params: unknown): unknown[] {
  const args = params === undefined ? [] : params;
  if (!Array.isArray(args) || args.length > kinds.length) {
    throw new Error(`${name}: expected at most ${kinds.length} positional arguments`);
  }
  kinds.forEach((kind, i) => {
    if (!matches(kind, args[i])) throw new Error(`${name}: argument ${i + 1} must be ${kind}`);
  });
  return args.map((a: unknown, i) => (a === null && kinds[i] === 'optional-string' ? undefined : a));
}
