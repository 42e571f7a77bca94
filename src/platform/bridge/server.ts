// Host side of the bridge. Only the tool's own page may use it: the upgrade must name the app server as
// Host and Origin and carry a credential the gate accepts; one page is connected at a time, and a connection
// without a valid credential never holds that place.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { JSONRPCClient, JSONRPCServer, JSONRPCServerAndClient } from 'json-rpc-2.0';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Platform } from '../Platform';
import { foldRepeats } from './repeatFolder';
import { PartJoiner, splitMessage } from './messageParts';
import {
  AUTO_UPDATE_MESSAGE,
  BRIDGE_PATH,
  CLOSE_BUSY,
  CLOSE_REFUSED,
  CONSOLE_LEVELS,
  CONSOLE_LINE,
  MAX_MESSAGE_BYTES,
  PLATFORM_CALLS,
  PREPARE_CLOSE,
  PLATFORM_NOTIFICATIONS,
  SESSION,
  checkArgs,
  type ArgKind,
  type BridgeService,
} from './protocol';

/** The app server's check of a page's credential, shared by the bridge and the app server's HTTP routes. */
export interface PageGate {
  /** Whether the request names the app server as Host (and as Origin, when `requireOrigin`). */
  isOwnPage(req: IncomingMessage, requireOrigin: boolean): boolean;
  /** Which credential the upgrade request carries as its subprotocol, if a valid one. */
  credentialOf(req: IncomingMessage): PageCredential | null;
  /**
   * The session secret for a page let in with `credential`: the current one for 'session'; a new one for a
   * launch token (which is used up) and for a session of the host's last start.
   */
  admit(credential: PageCredential): string;
}

/** A launch token, the current session secret, or the session secret of the host's last start. */
export type PageCredential = 'launch' | 'session' | 'resumed';

export interface BridgeServerOptions {
  gate: PageGate;
  platform: Platform;
  /** Receives each console line of the page, as "[page:<level>] <text>". */
  log: (line: string) => void;
  /** Called when a page has been let in, and when it has gone. */
  onPageChange?: (connected: boolean) => void;
  /** Served to each page beside the Platform; their call names must not be the bridge's own. */
  services?: readonly BridgeService[];
  /**
   * Whether the connected page may make this call now, with its arguments as sent (a page that has not
   * logged in makes only the entry pages' calls); every call when left out.
   */
  admits?: (call: string, params: unknown) => boolean;
}

/** How the page answered the host's close request. */
export type CloseOutcome = 'prepared' | 'no page' | 'timed out' | 'failed';

export interface BridgeServer {
  /** A page has been let in and is still connected. */
  hasPage(): boolean;
  /** Asks the connected page whether it is ready to close (its earlier calls are then all received); waits at most `timeoutMs`. */
  prepareClose(timeoutMs: number): Promise<CloseOutcome>;
  /**
   * Waits, at most `timeoutMs`, until every page call received so far has been answered; with
   * `untilPageGone`, first until the page has disconnected, so that all it sent before going is received.
   * Answers whether that was reached in time.
   */
  drain(timeoutMs: number, options?: { untilPageGone?: boolean }): Promise<boolean>;
  close(): Promise<void>;
}

type Method = (...args: unknown[]) => unknown;

interface ConnectedPage {
  rpc: JSONRPCServerAndClient;
  /** Resolves when the page's connection has closed. */
  gone: Promise<void>;
}

const TIMED_OUT = Symbol('timed out');

/** `promise`'s value, or TIMED_OUT once `deadline` (a Date.now() value) has passed. */
async function beforeDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** How long a refused client may take to answer the close before its socket is dropped. */
const REFUSED_LINGER_MS = 1000;

/** Closes with a code the page can tell apart; a client that does not answer the close is cut off soon. */
function refuse(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), REFUSED_LINGER_MS).unref();
}

export function attachBridge(httpServer: Server, options: BridgeServerOptions): BridgeServer {
  const { gate } = options;
  // The subprotocol is the credential; it is echoed as the protocol chosen, which the browser requires.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });
  let current: WebSocket | null = null;
  let page: ConnectedPage | null = null;
  /** Page messages still being handled, of the current page and of pages already gone. */
  const inFlight = new Set<Promise<unknown>>();

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection mid-handshake must not take the host down.
    socket.on('error', () => socket.destroy());
    if (req.url !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!gate.isOwnPage(req, true)) return refuseUpgrade(socket, 403, 'Forbidden');
    // Refusals after the handshake carry a close code the page can tell apart; such a connection is
    // closed at once and never takes the page's place.
    const credential = gate.credentialOf(req);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      if (!credential) return refuse(ws, CLOSE_REFUSED, 'refused');
      if (current) return refuse(ws, CLOSE_BUSY, 'busy');
      current = ws;
      ws.on('close', () => {
        if (current === ws) current = null;
      });
      ws.send(JSON.stringify({ jsonrpc: '2.0', method: SESSION, params: [gate.admit(credential)] }));
      servePage(ws);
    });
  });

  const servePage = (ws: WebSocket): void => {
    const { platform } = options;
    const rpc = new JSONRPCServerAndClient(
      new JSONRPCServer({ errorListener: () => {} }),
      new JSONRPCClient((payload) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        for (const frame of splitMessage(JSON.stringify(payload))) ws.send(frame);
      }),
      { errorListener: () => {} },
    );
    const notify = (method: string, params: unknown[]): void => rpc.notify(method, params as never, undefined);

    const admitted =
      (name: string, run: (params: unknown) => unknown) =>
      (params: unknown): unknown => {
        if (options.admits && !options.admits(name, params)) throw new Error(`${name}: refused before the login`);
        return run(params);
      };
    const add = (name: string, kinds: readonly ArgKind[], run: (args: unknown[]) => unknown): void =>
      rpc.addMethod(
        name,
        admitted(name, (params) => run(checkArgs(name, kinds, params))),
      );

    for (const [name, kinds] of Object.entries({ ...PLATFORM_CALLS, ...PLATFORM_NOTIFICATIONS })) {
      const [service, method] = name.split('.') as [keyof Platform, string];
      add(name, kinds, (args) => {
        const target = platform[service] as unknown as Record<string, Method>;
        return target[method]!.apply(target, args);
      });
    }
    // The devices' default admin password is the host engine's: a page never needs a device credential.
    add('info.settings', [], () => ({ ...platform.info.settings(), defaultAdminPassword: '' }));

    const pageLog = foldRepeats(options.log);
    add(CONSOLE_LINE, ['string', 'string'], ([level, text]) => {
      const shown = (CONSOLE_LEVELS as readonly string[]).includes(level as string) ? level : 'log';
      for (const line of String(text).split(/\r?\n/)) pageLog(`[page:${String(shown)}] ${line}`);
    });

    const unsubscribeUpdate = platform.update.onMessage((message) => notify(AUTO_UPDATE_MESSAGE, [message]));
    const ownNames = new Set(Object.keys({ ...PLATFORM_CALLS, ...PLATFORM_NOTIFICATIONS }));
    ownNames.add(CONSOLE_LINE);
    const endServices = (options.services ?? []).map((serve) =>
      serve({
        handle: (name, run) => {
          if (ownNames.has(name)) throw new Error(`bridge call taken: ${name}`);
          rpc.addMethod(name, admitted(name, run));
        },
        notify,
      }),
    );

    const joiner = new PartJoiner();
    ws.on('message', (data: RawData) => {
      let text: string | undefined;
      let payload: unknown;
      try {
        text = joiner.take(data.toString());
      } catch (error) {
        options.log((error as Error).message);
        return;
      }
      if (text === undefined) return;
      try {
        payload = JSON.parse(text);
      } catch {
        return;
      }
      const handled = rpc.receiveAndSend(payload, undefined, undefined).catch(() => undefined);
      inFlight.add(handled);
      void handled.finally(() => inFlight.delete(handled));
    });
    let markGone: () => void = () => {};
    const connected: ConnectedPage = { rpc, gone: new Promise<void>((resolve) => (markGone = resolve)) };
    ws.on('close', () => {
      unsubscribeUpdate();
      for (const end of endServices) end();
      rpc.rejectAllPendingRequests('page disconnected');
      pageLog.close();
      if (page === connected) page = null;
      markGone();
      options.onPageChange?.(false);
    });
    page = connected;
    options.onPageChange?.(true);
  };

  return {
    hasPage: () => page !== null,
    async prepareClose(timeoutMs) {
      if (!page) return 'no page';
      const answer = Promise.resolve(page.rpc.request(PREPARE_CLOSE, [], undefined)).then(
        () => 'prepared' as const,
        () => 'failed' as const,
      );
      const outcome = await beforeDeadline(answer, Date.now() + timeoutMs);
      return outcome === TIMED_OUT ? 'timed out' : outcome;
    },
    async drain(timeoutMs, { untilPageGone = false } = {}) {
      const deadline = Date.now() + timeoutMs;
      if (untilPageGone && page && (await beforeDeadline(page.gone, deadline)) === TIMED_OUT) return false;
      // Calls that arrive meanwhile join the set; each round waits for the calls known at its start.
      while (inFlight.size > 0) {
        if ((await beforeDeadline(Promise.allSettled([...inFlight]), deadline)) === TIMED_OUT) return false;
      }
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
