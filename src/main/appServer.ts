// Serves the built page and carries the bridge, on 127.0.0.1: on the preferred port when it is free, else
// on a port chosen by the system.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../platform/Platform';
import type { NodeFilesService } from '../platform/node/files';
import { UPLOAD_PATH } from '../platform/bridge/protocol';
import { attachBridge, type BridgeServer, type BridgeServerOptions } from '../platform/bridge/server';
import { createAppGate, type AppGate } from './pageGate';
import type { PageSessionMemory } from './pageSession';
import type { PageSource } from './pageSource';
import { handleUpload } from './uploadRoute';

export interface AppServerOptions {
  /** The built page: dist/renderer, or the packaged executable's assets. */
  page: PageSource;
  platform: Platform;
  /** Where the upload route streams the page's files. */
  uploads: Pick<NodeFilesService, 'receiveUpload'>;
  log: (line: string) => void;
  onPageChange?: (connected: boolean) => void;
  /** The port to take when it is free (the last start's); 0 or absent: the system chooses. */
  preferredPort?: number;
  /** The page session of the last start, taken back once; absent: a page of an earlier start is refused. */
  sessionMemory?: PageSessionMemory;
  /** Served to the page over the bridge beside the Platform. */
  services?: BridgeServerOptions['services'];
  /** Whether the page may make a bridge call, or an upload (`UPLOAD_PATH`), now; every one when left out. */
  admits?: BridgeServerOptions['admits'];
}

export interface AppServer {
  /** The page's address without credential. */
  readonly origin: string;
  /** The page's address with a new single-use launch token in its fragment; an earlier unused one lapses. */
  launchUrl(): string;
  /** The one check of the page's credential, for the bridge and for every HTTP route. */
  readonly gate: AppGate;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const server = http.createServer((req, res) => {
    // A page of another site that reaches this port through a renamed host (DNS rebinding) is refused.
    if (!gate.isOwnPage(req, false)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('403');
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://app').pathname;
    if (pathname === UPLOAD_PATH) {
      const loggedIn = (): boolean => options.admits?.(UPLOAD_PATH, undefined) ?? true;
      void handleUpload(req, res, { admits: gate.isPageRequest, loggedIn, uploads: options.uploads });
      return;
    }
    options.page(req, res, pathname);
  });
  const gate = createAppGate(server, options.sessionMemory);
  // A client that sends garbage or resets mid-request costs its own connection only.
  server.on('clientError', (_error, socket) => socket.destroy());
  // The page sends its request heads at once; a client that trickles them holds no socket for long.
  server.headersTimeout = 10000;
  const bridge = attachBridge(server, {
    gate,
    platform: options.platform,
    log: options.log,
    onPageChange: options.onPageChange,
    services: options.services,
    admits: options.admits,
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen(options.preferredPort ?? 0);
  } catch (error) {
    // Taken by another program since the last start (or not ours to take): any free port will do.
    if (!options.preferredPort) throw error;
    await listen(0);
  }
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    launchUrl: () => `${origin}/#token=${gate.newLaunchToken()}`,
    gate,
    bridge,
    async close() {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
