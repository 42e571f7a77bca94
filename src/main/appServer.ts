// Serves the built page and carries the bridge, on 127.0.0.1 with a port chosen by the system.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../platform/Platform';
import type { NodeFilesService } from '../platform/node/files';
import { UPLOAD_PATH } from '../platform/bridge/protocol';
import { attachBridge, type BridgeServer } from '../platform/bridge/server';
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
}

export interface AppServer {
  /** The page's address, with the launch token in its fragment. */
  readonly url: string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const token = randomBytes(32).toString('base64url');
  /** The one check of the launch credential, for the bridge's first message and for the upload route. */
  const admits = (credential: unknown): boolean => {
    if (typeof credential !== 'string') return false;
    const given = Buffer.from(credential);
    const expected = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const server = http.createServer((req, res) => {
    const { port } = server.address() as AddressInfo;
    // A page of another site that reaches this port through a renamed host (DNS rebinding) is refused.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('403');
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://app').pathname;
    if (pathname === UPLOAD_PATH) {
      void handleUpload(req, res, { admits, uploads: options.uploads });
      return;
    }
    options.page(req, res, pathname);
  });
  const bridge = attachBridge(server, {
    admits,
    platform: options.platform,
    log: options.log,
    onPageChange: options.onPageChange,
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
