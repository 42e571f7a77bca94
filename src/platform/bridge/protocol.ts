// What travels over the bridge: JSON-RPC 2.0 in both directions on one WebSocket at /bridge.
// Page-to-host calls are "<service>.<method>" with positional parameters; each is checked against the
// argument kinds below before the host's Platform sees it.

import type { PagePlatform } from '../Platform';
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
 * replica's snapshot of a large device list, a device-list export) cross in parts (messageParts.ts).
 */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export type ArgKind = 'string' | 'optional-string' | 'object';

/** "<service>.<method>" of every method of the page's platform. */
type PageMethodName = {
  [S in keyof PagePlatform & string]-?: `${S}.${keyof NonNullable<PagePlatform[S]> & string}`;
}[keyof PagePlatform & string];

/**
 * Page-to-host requests that map one-to-one onto a method of the host's Platform: only what the page's
 * platform offers. Any other name is refused as an unknown method.
 */
export const PLATFORM_CALLS = {
  'info.settings': [],
  'net.listInterfaces': [],
  'files.buildFileUrl': ['optional-string', 'string'],
  'archive.readVersionFile': ['string'],
  'logFiles.saveExport': ['string', 'string'],
  'opener.openUrl': ['string'],
} as const satisfies { [K in PageMethodName]?: readonly ArgKind[] };

/** Page-to-host notifications (fire and forget) that map onto a Platform method. */
export const PLATFORM_NOTIFICATIONS = {
  'update.send': ['object'],
} as const satisfies { [K in PageMethodName]?: readonly ArgKind[] };

/** Page-to-host notification: one console line of the page, as [level, text]. */
export const CONSOLE_LINE = 'console.line';
export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** Host-to-page notification. */
export const AUTO_UPDATE_MESSAGE = 'auto-update-message'; // [message]

/**
 * Host-to-page request: the host is about to close the window. The page answers at once; the answer comes after
 * every call the page sent before it, so the host has them all in hand when it drains.
 */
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
    case 'object':
      return isPlainObject(value);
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
