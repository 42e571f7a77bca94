// Host side of the bridge. Only the tool's own page may use it: the upgrade must name the app server as
// Host and Origin, the first message must carry the launch token, and one page is connected at a time.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { JSONRPCClient, JSONRPCServer, JSONRPCServerAndClient, type JSONRPCRequest } from 'json-rpc-2.0';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Platform, UdpSocket } from '../Platform';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  AUTO_UPDATE_MESSAGE,
  BRIDGE_CALLS,
  BRIDGE_PATH,
  CLOSE_REFUSED,
  CONSOLE_LEVELS,
  CONSOLE_LINE,
  HELLO,
  PLATFORM_CALLS,
  PLATFORM_NOTIFICATIONS,
  UDP_ERROR,
  UDP_MESSAGE,
  checkArgs,
  type ArgKind,
} from './protocol';

export interface BridgeServerOptions {
  token: string;
  platform: Platform;
  /** Receives each console line of the page, as "[page:<level>] <text>". */
  log: (line: string) => void;
  /** Called when a page has passed the token check, and when it has gone. */
  onPageChange?: (connected: boolean) => void;
  /** How long a new connection may take to send its token (ms). */
  helloTimeoutMs?: number;
}

export interface BridgeServer {
  /** A page has passed the token check and is still connected. */
  hasPage(): boolean;
  close(): Promise<void>;
}

type Method = (...args: unknown[]) => unknown;

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function attachBridge(httpServer: Server, options: BridgeServerOptions): BridgeServer {
  const wss = new WebSocketServer({ noServer: true });
  let current: WebSocket | null = null;
  let pageConnected = false;

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = httpServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const self = `127.0.0.1:${port}`;
    if (req.url !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.host !== self || req.headers.origin !== `http://${self}`) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (current) return refuseUpgrade(socket, 409, 'Conflict');
    wss.handleUpgrade(req, socket, head, (ws) => {
      current = ws;
      ws.on('close', () => {
        if (current === ws) current = null;
      });
      awaitHello(ws);
    });
  });

  const awaitHello = (ws: WebSocket): void => {
    const timer = setTimeout(() => ws.close(CLOSE_REFUSED, 'no token'), options.helloTimeoutMs ?? 10000);
    ws.once('message', (data: RawData) => {
      clearTimeout(timer);
      let hello: Partial<JSONRPCRequest> | null = null;
      try {
        hello = JSON.parse(data.toString()) as Partial<JSONRPCRequest>;
      } catch {
        // not JSON: refused below
      }
      const params = hello?.params;
      if (hello?.method !== HELLO || !Array.isArray(params) || !sameToken(params[0], options.token)) {
        ws.close(CLOSE_REFUSED, 'refused');
        return;
      }
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: hello.id ?? null, result: true }));
      servePage(ws);
    });
    ws.once('close', () => clearTimeout(timer));
  };

  const servePage = (ws: WebSocket): void => {
    const { platform } = options;
    const rpc = new JSONRPCServerAndClient(
      new JSONRPCServer({ errorListener: () => {} }),
      new JSONRPCClient((payload) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(payload));
      }),
      { errorListener: () => {} },
    );
    const notify = (method: string, params: unknown[]): void => rpc.notify(method, params as never, undefined);

    const add = (name: string, kinds: readonly ArgKind[], run: (args: unknown[]) => unknown): void =>
      rpc.addMethod(name, (params) => run(checkArgs(name, kinds, params)));

    for (const [name, kinds] of Object.entries({ ...PLATFORM_CALLS, ...PLATFORM_NOTIFICATIONS })) {
      const [service, method] = name.split('.') as [keyof Platform, string];
      add(name, kinds, (args) => {
        const target = platform[service] as unknown as Record<string, Method>;
        return target[method]!.apply(target, args);
      });
    }

    const sockets = new Map<number, UdpSocket>();
    let nextSocketId = 1;
    const socketOf = (id: unknown): UdpSocket => {
      const socket = sockets.get(id as number);
      if (!socket) throw new Error(`unknown UDP socket: ${String(id)}`);
      return socket;
    };
    add('udp.create', BRIDGE_CALLS['udp.create'], () => {
      const id = nextSocketId++;
      sockets.set(
        id,
        platform.udp.createSocket(
          (d) => notify(UDP_MESSAGE, [id, bytesToBase64(d.data), d.address, d.port]),
          (message) => notify(UDP_ERROR, [id, message]),
        ),
      );
      return id;
    });
    add('udp.bind', BRIDGE_CALLS['udp.bind'], ([id]) => socketOf(id).bind());
    add('udp.setBroadcast', BRIDGE_CALLS['udp.setBroadcast'], ([id, flag]) =>
      socketOf(id).setBroadcast(flag as boolean),
    );
    add('udp.send', BRIDGE_CALLS['udp.send'], ([id, data, port, address]) =>
      socketOf(id).send(base64ToBytes(data as string), port as number, address as string),
    );
    add('udp.close', BRIDGE_CALLS['udp.close'], async ([id]) => {
      const socket = socketOf(id);
      sockets.delete(id as number);
      await socket.close();
    });
    add(CONSOLE_LINE, ['string', 'string'], ([level, text]) => {
      const shown = (CONSOLE_LEVELS as readonly string[]).includes(level as string) ? level : 'log';
      for (const line of String(text).split(/\r?\n/)) options.log(`[page:${String(shown)}] ${line}`);
    });

    const unsubscribeUpdate = platform.update.onMessage((message) => notify(AUTO_UPDATE_MESSAGE, [message]));

    ws.on('message', (data: RawData) => {
      let payload: unknown;
      try {
        payload = JSON.parse(data.toString());
      } catch {
        return;
      }
      void rpc.receiveAndSend(payload, undefined, undefined);
    });
    ws.on('close', () => {
      unsubscribeUpdate();
      rpc.rejectAllPendingRequests('page disconnected');
      for (const socket of sockets.values()) void socket.close();
      sockets.clear();
      pageConnected = false;
      options.onPageChange?.(false);
    });
    pageConnected = true;
    options.onPageChange?.(true);
  };

  return {
    hasPage: () => pageConnected,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
