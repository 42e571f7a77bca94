// Serves the built page and carries the bridge, on 127.0.0.1 with a port chosen by the system.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import send from 'send';
import type { Platform } from '../platform/Platform';
import { attachBridge, type BridgeServer } from '../platform/bridge/server';
import { screenDatagram } from '../protocol/discoveryReply';

export interface AppServerOptions {
  /** The built page (dist/renderer). */
  pageDir: string;
  platform: Platform;
  log: (line: string) => void;
  onPageChange?: (connected: boolean) => void;
}

export interface AppServer {
  /** The page's address, with the launch token in its fragment. */
  readonly url: string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const token = randomBytes(32).toString('base64url');
  const server = http.createServer((req, res) => {
    const { port } = server.address() as AddressInfo;
    // A page of another site that reaches this port through a renamed host (DNS rebinding) is refused.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('403');
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://app').pathname;
    send(req, pathname, { root: options.pageDir, index: 'index.html' }).pipe(res);
  });
  const bridge = attachBridge(server, {
    token,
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
  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    bridge,
    async close() {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
