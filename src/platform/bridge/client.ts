// Page side of the bridge: a typed Platform whose calls run on the host.

import { JSONRPCClient, JSONRPCServer, JSONRPCServerAndClient } from 'json-rpc-2.0';
import type {
  AnalyticsHit,
  Datagram,
  DeviceHttpAnswer,
  LifecycleService,
  NetworkInterface,
  Platform,
  Settings,
  StoreLoadResult,
  UdpSocket,
  UpdateMessage,
} from '../Platform';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  AUTO_UPDATE_MESSAGE,
  BRIDGE_PATH,
  HELLO,
  PREPARE_CLOSE,
  UDP_ERROR,
  UDP_MESSAGE,
  type ConsoleLevel,
  CONSOLE_LINE,
  type PlatformCall,
} from './protocol';
import { Listeners } from '../listeners';

/** The subset of the browser's WebSocket that the client uses (also met by the ws package). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface BridgeClientOptions {
  /** ws:// URL of the bridge; default: /bridge on the page's own host. */
  url?: string;
  token: string;
  /** Default: the global WebSocket. */
  createWebSocket?: (url: string) => WebSocketLike;
  /** Connection attempts before giving up (a reloaded page may find its predecessor still closing). */
  attempts?: number;
  retryDelayMs?: number;
}

export interface BridgePlatform extends Platform {
  lifecycle: LifecycleService;
  /** Forwards one console line to the host's output. */
  consoleLine(level: ConsoleLevel, text: string): void;
  /** Called once when the connection to the host is lost. */
  onClose(listener: () => void): void;
  close(): void;
}

const OPEN = 1;

/** Reads the launch token from the page's URL fragment (#token=...). */
export function tokenFromHash(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('token') ?? '';
}

function connectOnce(url: string, create: (url: string) => WebSocketLike): Promise<WebSocketLike> {
  return new Promise((resolve, reject) => {
    const ws = create(url);
    ws.addEventListener('open', () => resolve(ws));
    ws.addEventListener('error', () => reject(new Error('bridge connection failed')));
    ws.addEventListener('close', () => reject(new Error('bridge connection refused')));
  });
}

async function connect(options: BridgeClientOptions, url: string): Promise<WebSocketLike> {
  const create = options.createWebSocket ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  const attempts = options.attempts ?? 4;
  for (let attempt = 1; ; attempt++) {
    try {
      return await connectOnce(url, create);
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, options.retryDelayMs ?? 500));
    }
  }
}

/** Connects to the host, proves the token, and answers the page's Platform. */
export async function createBridgePlatform(options: BridgeClientOptions): Promise<BridgePlatform> {
  const url = options.url ?? `ws://${location.host}${BRIDGE_PATH}`;
  const ws = await connect(options, url);
  const closeListeners: Array<() => void> = [];
  const udpHandlers = new Map<number, { onMessage: (d: Datagram) => void; onError?: (m: string) => void }>();
  const updateListeners = new Listeners<[UpdateMessage]>();
  const closingPreparations = new Set<() => Promise<void>>();

  const rpc = new JSONRPCServerAndClient(
    new JSONRPCServer({ errorListener: () => {} }),
    new JSONRPCClient((payload) => {
      if (ws.readyState !== OPEN) throw new Error('bridge is closed');
      ws.send(JSON.stringify(payload));
    }),
    { errorListener: () => {} },
  );
  rpc.addMethod(UDP_MESSAGE, (params) => {
    const [id, data, address, port] = params as [number, string, string, number];
    udpHandlers.get(id)?.onMessage({ data: base64ToBytes(data), address, port });
  });
  rpc.addMethod(UDP_ERROR, (params) => {
    const [id, message] = params as [number, string];
    udpHandlers.get(id)?.onError?.(message);
  });
  rpc.addMethod(AUTO_UPDATE_MESSAGE, (params) => {
    const [message] = params as [UpdateMessage];
    updateListeners.emit(message);
  });
  // Answers once every preparation has settled; one that fails does not hold up the others.
  rpc.addMethod(PREPARE_CLOSE, async () => {
    await Promise.allSettled([...closingPreparations].map(async (prepare) => prepare()));
    return true;
  });

  ws.addEventListener('message', (event) => {
    try {
      void rpc.receiveAndSend(JSON.parse(String(event.data)), undefined, undefined);
    } catch {
      // not JSON: ignored
    }
  });
  ws.addEventListener('close', () => {
    rpc.rejectAllPendingRequests('bridge closed');
    for (const listener of closeListeners.splice(0)) listener();
  });

  const request = <T>(method: string, ...params: unknown[]): Promise<T> =>
    Promise.resolve(rpc.request(method, params, undefined)) as Promise<T>;
  const call = <T>(method: PlatformCall, ...params: unknown[]): Promise<T> => request<T>(method, ...params);
  const notify = (method: string, ...params: unknown[]): void => {
    if (ws.readyState === OPEN) rpc.notify(method, params, undefined);
  };

  // The host closes the socket instead of answering when the token is wrong.
  await request<boolean>(HELLO, options.token);
  const settings = await call<Settings>('info.settings');

  const createSocket = (onMessage: (d: Datagram) => void, onError?: (m: string) => void): UdpSocket => {
    const id = request<number>('udp.create').then((socketId) => {
      udpHandlers.set(socketId, { onMessage, onError });
      return socketId;
    });
    return {
      bind: async () => request('udp.bind', await id),
      setBroadcast: async (flag) => request('udp.setBroadcast', await id, flag),
      send: async (data, port, address) => request('udp.send', await id, bytesToBase64(data), port, address),
      close: async () => {
        const socketId = await id;
        udpHandlers.delete(socketId);
        await request('udp.close', socketId);
      },
    };
  };

  return {
    info: { settings: () => settings },
    net: { listInterfaces: () => call<NetworkInterface[]>('net.listInterfaces') },
    udp: { createSocket },
    deviceHttp: { post: (ip, fields) => call<DeviceHttpAnswer>('deviceHttp.post', ip, fields) },
    store: {
      load: (name) => call<StoreLoadResult>('store.load', name),
      save: (name, value) => call('store.save', name, value),
      flush: () => call('store.flush'),
    },
    secrets: {
      getKey: () => call<string>('secrets.getKey'),
      backend: () => call<'keyring' | 'file'>('secrets.backend'),
    },
    files: {
      beginUpload: (fileName) => call<string>('files.beginUpload', fileName),
      appendUpload: (uploadId, chunk) => call('files.appendUpload', uploadId, chunk),
      finishUpload: (uploadId) => call<string>('files.finishUpload', uploadId),
      buildFileUrl: (host, localPath) => call<string>('files.buildFileUrl', host ?? null, localPath),
    },
    logFiles: {
      folder: () => call<string>('logFiles.folder'),
      append: (fileName, text) => call('logFiles.append', fileName, text),
      list: () => call<string[]>('logFiles.list'),
      remove: (fileName) => call('logFiles.remove', fileName),
      openFolder: () => call('logFiles.openFolder'),
    },
    opener: { openUrl: (url) => call('opener.openUrl', url) },
    analytics: { send: (hit: AnalyticsHit) => notify('analytics.send', hit) },
    update: {
      send: (message) => notify('update.send', message),
      onMessage: (listener) => updateListeners.add(listener),
    },
    lifecycle: {
      onHostClosing(prepare) {
        closingPreparations.add(prepare);
        return () => closingPreparations.delete(prepare);
      },
    },
    consoleLine: (level, text) => notify(CONSOLE_LINE, level, text),
    onClose: (listener) => void closeListeners.push(listener),
    close: () => ws.close(),
  };
}
