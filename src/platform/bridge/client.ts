// Page side of the bridge: the page's platform, whose calls run on the host. The connection proves itself
// with the launch token once, then with the session secret the host hands back; when it drops, the
// client tells its listeners and keeps trying again with growing pauses, until the host takes it back or
// refuses it.

import { JSONRPCClient, JSONRPCServer, JSONRPCServerAndClient } from 'json-rpc-2.0';
import type {
  ConnectionState,
  LifecycleService,
  NetworkInterface,
  PagePlatform,
  Settings,
  UpdateMessage,
  UploadProgress,
} from '../Platform';
import { checkUploadName } from '../guards';
import { checkUploadSize, UploadTooLargeError } from '../uploadLimits';
import {
  AUTO_UPDATE_MESSAGE,
  BRIDGE_PATH,
  CLOSE_BUSY,
  CLOSE_REFUSED,
  LAUNCH_PROTOCOL,
  PREPARE_CLOSE,
  SESSION,
  SESSION_PROTOCOL,
  type ConsoleLevel,
  CONSOLE_LINE,
  type BridgeChannel,
  type PlatformCall,
  UPLOAD_PATH,
  type UploadAnswer,
} from './protocol';
import { Listeners } from '../listeners';
import { PartJoiner, splitMessage } from './messageParts';

/** Sends `file` as the body of a POST to `url` with the given headers; answers the status and body text. */
export type FilePoster = (
  url: string,
  headers: Record<string, string>,
  file: Blob,
  onProgress?: UploadProgress,
) => Promise<{ status: number; body: string }>;

/** The browser reads the file from disk as it sends it; XMLHttpRequest is what reports upload progress. */
const postFileWithXhr: FilePoster = (url, headers, file, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress?.(event.loaded, event.lengthComputable ? event.total : file.size);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('The upload was interrupted: the connection to the host was lost.'));
    xhr.onabort = () => reject(new Error('The upload was stopped.'));
    xhr.send(file);
  });

/** The subset of the browser's WebSocket that the client uses (also met by the ws package). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** What opens the bridge: the window's single-use launch token, or the session secret traded for it. */
export type BridgeCredential = { kind: 'launch' | 'session'; value: string };

/** Why a connection was not made: no credential, a wrong or used one, another page holds it, no host. */
export type RefusalReason = 'refused' | 'busy' | 'unreachable';

export class BridgeRefusal extends Error {
  constructor(readonly reason: RefusalReason) {
    super(`bridge connection ${reason}`);
    this.name = 'BridgeRefusal';
  }
}

export interface BridgeClientOptions {
  /** ws:// URL of the bridge; default: /bridge on the page's own host. */
  url?: string;
  credential: BridgeCredential;
  /** Default: the global WebSocket. */
  createWebSocket?: (url: string, protocol: string) => WebSocketLike;
  /** Receives every session secret the host hands out, to be kept for a reload. */
  onSession?: (secret: string) => void;
  /** Pauses between attempts to reconnect: the first, doubled each time up to the last. */
  retryDelayMs?: { first: number; max: number };
  /** Default: postFileWithXhr. */
  postFile?: FilePoster;
  /** How often the page asks whether the host answers, and how long an unanswered question may wait. */
  heartbeatMs?: { every: number; stalledAfter: number };
}

/** A host that does not answer for this long (a paused or overloaded process) is said not to answer. */
export const HEARTBEAT = { every: 2000, stalledAfter: 6000 };

export interface BridgePlatform extends PagePlatform {
  lifecycle: LifecycleService;
  /** Calls and notifications of the services the host serves beside the Platform. */
  channel: BridgeChannel;
  /** Forwards one console line to the host's output. */
  consoleLine(level: ConsoleLevel, text: string): void;
  /** Closes the connection for good. */
  close(): void;
}

const OPEN = 1;

/** Reads the launch token from the page's URL fragment (#token=...). */
export function tokenFromHash(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('token') ?? '';
}

/** The pause before attempt `attempt` (1-based) of a series of retries. */
export function retryDelay(attempt: number, delays: { first: number; max: number }): number {
  return Math.min(delays.max, delays.first * 2 ** Math.max(0, attempt - 1));
}

const protocolFor = (credential: BridgeCredential): string =>
  (credential.kind === 'launch' ? LAUNCH_PROTOCOL : SESSION_PROTOCOL) + credential.value;

/**
 * One connection attempt: resolves with the socket and the session secret, the host's first message;
 * rejects with a BridgeRefusal saying why not.
 */
function connectOnce(
  url: string,
  credential: BridgeCredential,
  create: (url: string, protocol: string) => WebSocketLike,
): Promise<{ ws: WebSocketLike; secret: string }> {
  return new Promise((resolve, reject) => {
    if (credential.value === '') return reject(new BridgeRefusal('refused'));
    let ws: WebSocketLike;
    try {
      ws = create(url, protocolFor(credential));
    } catch {
      return reject(new BridgeRefusal('refused'));
    }
    let settled = false;
    ws.addEventListener('message', (event) => {
      if (settled) return;
      settled = true;
      try {
        const first = JSON.parse(String(event.data)) as { method?: unknown; params?: unknown };
        const secret = Array.isArray(first.params) ? first.params[0] : undefined;
        if (first.method === SESSION && typeof secret === 'string') return resolve({ ws, secret });
      } catch {
        // not JSON: refused below
      }
      ws.close();
      reject(new BridgeRefusal('refused'));
    });
    ws.addEventListener('close', (event) => {
      if (event.code === CLOSE_REFUSED) reject(new BridgeRefusal('refused'));
      else if (event.code === CLOSE_BUSY) reject(new BridgeRefusal('busy'));
      else reject(new BridgeRefusal('unreachable'));
    });
  });
}

/**
 * Connects to the host with `credential` and answers the page's Platform; rejects with a BridgeRefusal
 * when this attempt does not get in.
 */
export async function createBridgePlatform(options: BridgeClientOptions): Promise<BridgePlatform> {
  const url = options.url ?? `ws://${location.host}${BRIDGE_PATH}`;
  const create =
    options.createWebSocket ??
    ((u: string, protocol: string) => new WebSocket(u, protocol) as unknown as WebSocketLike);
  const delays = options.retryDelayMs ?? { first: 250, max: 5000 };
  const first = await connectOnce(url, options.credential, create);
  let ws = first.ws;
  let secret = first.secret;
  options.onSession?.(secret);
  let closedForGood = false;
  const connectionListeners = new Listeners<[ConnectionState]>();
  const tell = (state: ConnectionState): void => connectionListeners.emit(state);
  const updateListeners = new Listeners<[UpdateMessage]>();
  const notificationListeners = new Map<string, Listeners<[unknown]>>();

  const rpc = new JSONRPCServerAndClient(
    new JSONRPCServer({ errorListener: () => {} }),
    new JSONRPCClient((payload) => {
      if (ws.readyState !== OPEN) throw new Error('bridge is closed');
      for (const frame of splitMessage(JSON.stringify(payload))) ws.send(frame);
    }),
    { errorListener: () => {} },
  );
  rpc.addMethod(AUTO_UPDATE_MESSAGE, (params) => {
    const [message] = params as [UpdateMessage];
    updateListeners.emit(message);
  });
  // The page holds nothing of its own to write: the answer only follows, on the same connection, every
  // call the page sent before it, so that the host has them all in hand when it drains.
  rpc.addMethod(PREPARE_CLOSE, () => true);

  const attach = (socket: WebSocketLike): void => {
    const joiner = new PartJoiner();
    socket.addEventListener('message', (event) => {
      try {
        const text = joiner.take(String(event.data));
        if (text !== undefined) void rpc.receiveAndSend(JSON.parse(text), undefined, undefined);
      } catch {
        // not JSON, or a broken part: ignored
      }
    });
    socket.addEventListener('close', () => {
      if (socket !== ws) return;
      rpc.rejectAllPendingRequests('bridge closed');
      if (closedForGood) return;
      tell('lost');
      void reconnect();
    });
  };

  /** Tries the session secret again and again with growing pauses, until the host takes or refuses it. */
  const reconnect = async (): Promise<void> => {
    for (let attempt = 1; !closedForGood; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt, delays)));
      if (closedForGood) return;
      try {
        const next = await connectOnce(url, { kind: 'session', value: secret }, create);
        if (closedForGood) return next.ws.close();
        ws = next.ws;
        secret = next.secret;
        options.onSession?.(secret);
        attach(ws);
        tell('restored');
        return;
      } catch (error) {
        if (error instanceof BridgeRefusal && error.reason === 'refused') {
          closedForGood = true;
          tell('refused');
          return;
        }
      }
    }
  };
  attach(ws);

  const request = <T>(method: string, ...params: unknown[]): Promise<T> =>
    Promise.resolve(rpc.request(method, params, undefined)) as Promise<T>;

  // A host that stops answering without closing the connection (paused, swapping) is seen by its silence:
  // the page says so, and says so again once it answers.
  const heartbeat = options.heartbeatMs ?? HEARTBEAT;
  let unansweredSince: number | undefined;
  let stalled = false;
  const beat = setInterval(() => {
    if (closedForGood) return clearInterval(beat);
    if (ws.readyState !== OPEN) return;
    const now = Date.now();
    if (unansweredSince !== undefined) {
      if (!stalled && now - unansweredSince >= heartbeat.stalledAfter) {
        stalled = true;
        tell('stalled');
      }
      return;
    }
    unansweredSince = now;
    request('info.settings').then(
      () => {
        unansweredSince = undefined;
        if (!stalled) return;
        stalled = false;
        tell('answering');
      },
      () => (unansweredSince = undefined), // a closed bridge: its own close event tells
    );
  }, heartbeat.every);
  const call = <T>(method: PlatformCall, ...params: unknown[]): Promise<T> => request<T>(method, ...params);
  const notify = (method: string, ...params: unknown[]): void => {
    if (ws.readyState === OPEN) rpc.notify(method, params, undefined);
  };

  const settings = await call<Settings>('info.settings');

  const upload = async (file: Blob, name: string, onProgress?: UploadProgress): Promise<string> => {
    // Checked here too: a host that refuses a large body closes the connection, which hides its message.
    checkUploadName(name);
    checkUploadSize(name, file.size);
    const target = new URL(UPLOAD_PATH, url.replace(/^ws/, 'http'));
    target.searchParams.set('name', name);
    const post = options.postFile ?? postFileWithXhr;
    const { status, body } = await post(target.href, { Authorization: `Bearer ${secret}` }, file, onProgress);
    let answer: Partial<{ path: unknown; error: unknown; tooLarge: { scope?: unknown; limit?: unknown } }> = {};
    try {
      answer = JSON.parse(body) as UploadAnswer;
    } catch {
      // not JSON: reported below
    }
    if (status === 200 && typeof answer.path === 'string') return answer.path;
    const { scope, limit } = answer.tooLarge ?? {};
    if (status === 413 && (scope === 'file' || scope === 'folder') && typeof limit === 'number') {
      throw new UploadTooLargeError(scope, limit, typeof answer.error === 'string' ? answer.error : undefined);
    }
    throw new Error(typeof answer.error === 'string' ? answer.error : `The upload failed (HTTP status ${status}).`);
  };

  return {
    info: { settings: () => settings },
    net: { listInterfaces: () => call<NetworkInterface[]>('net.listInterfaces') },
    files: {
      upload,
      buildFileUrl: (host, localPath) => call<string>('files.buildFileUrl', host ?? null, localPath),
    },
    archive: { readVersionFile: (localPath) => call<string | null>('archive.readVersionFile', localPath) },
    logFiles: { saveExport: (fileName, text) => call<string>('logFiles.saveExport', fileName, text) },
    opener: { openUrl: (url) => call('opener.openUrl', url) },
    update: {
      send: (message) => notify('update.send', message),
      onMessage: (listener) => updateListeners.add(listener),
    },
    lifecycle: {
      onConnectionChange: (listener) => connectionListeners.add(listener),
    },
    channel: {
      request: (name, params) => request(name, ...params),
      onNotification(name, listener) {
        let listeners = notificationListeners.get(name);
        if (!listeners) {
          const created = new Listeners<[unknown]>();
          rpc.addMethod(name, (params) => created.emit(params));
          notificationListeners.set(name, created);
          listeners = created;
        }
        return listeners.add(listener);
      },
    },
    consoleLine: (level, text) => notify(CONSOLE_LINE, level, text),
    close: () => {
      closedForGood = true;
      ws.close();
    },
  };
}
