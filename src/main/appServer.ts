// Serves the built page and carries the bridge, on 127.0.0.1 with a port chosen by the system.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../platform/Platform';
import type { NodeFilesService } from '../platform/node/files';
import { UPLOAD_PATH } from '../platform/bridge/protocol';
import { attachBridge, type BridgeServer } from '../platform/bridge/server';
import { createAppGate, type AppGate } from './pageGate';
import type { PageSource } from './pageSource';
import { handleUpload } from './uploadRoute';
import { screenDatagram } from '../protocol/discoveryReply';

export interface AppServerOptions {
  /** The built page: dist/renderer, or the packaged executable's assets. */
  page: PageSource;
  platform: Platform;
  /** Where the upload route streams the page's files. */
  uploads: Pick<NodeFilesService, 'receiveUpload'>;
  log: (line: string) => void;
  onPageChange?: (connected: boolean) => void;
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
      void handleUpload(req, res, { admits: gate.isPageRequest, uploads: options.uploads });
      return;
    }
    options.page(req, res, pathname);
  });
  const gate = createAppGate(server);
  // A client that sends garbage or resets mid-request costs its own connection only.
  server.on('clientError', (_error, socket) => socket.destroy());
  // The page sends its request heads at once; a client that trickles them holds no socket for long.
  server.headersTimeout = 10000;
  const bridge = attachBridge(server, {
    gate,
    platform: options.platform,
    log: options.log,
    onPageChange: options.onPageChange,
    screenDatagram,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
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
