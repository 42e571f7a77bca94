// The app server on a page folder of its own, over a given Platform, and pages on its bridge, as the
// bridge tests use them.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import WebSocket from 'ws';
import { startAppServer, type AppServer, type AppServerOptions } from '../../src/main/appServer';
import { folderPageSource } from '../../src/main/pageSource';
import {
  createBridgePlatform,
  tokenFromHash,
  type BridgeCredential,
  type BridgePlatform,
  type FilePoster,
} from '../../src/platform/bridge/client';
import { createFiles } from '../../src/platform/node/files';

export interface TestAppServer {
  app: AppServer;
  /** Closes the server and removes its page folder. */
  stop(): Promise<void>;
}

/** The page is a folder with an index.html; uploads go to that folder's upload cache unless given. */
export async function startTestAppServer(
  options: Omit<AppServerOptions, 'page' | 'uploads'> & Partial<Pick<AppServerOptions, 'uploads'>>,
): Promise<TestAppServer> {
  const pageDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<title>Velmora CMS Tool</title>');
  const app = await startAppServer({
    page: folderPageSource(pageDir),
    uploads: createFiles(pageDir, 6465, options.platform.net, new Set()),
    ...options,
  });
  return {
    app,
    async stop() {
      await app.close();
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, checking every 10 ms; throws after `ms`. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The address of the app server's bridge. */
export const bridgeUrlOf = (app: AppServer): string => `ws://${new URL(app.origin).host}/bridge`;

/** A fresh launch token, as a new window gets it. */
export const launchTokenOf = (app: AppServer): string => tokenFromHash(new URL(app.launchUrl()).hash);

/** What a browser's XMLHttpRequest does, with Node's HTTP client: the body is read from the Blob as it is sent. */
export const postFileWithNode: FilePoster = (url, headers, file, onProgress) =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': file.size } });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    let loaded = 0;
    const counted = Readable.fromWeb(file.stream() as never).map((chunk: Uint8Array) => {
      loaded += chunk.length;
      onProgress?.(loaded, file.size);
      return chunk;
    });
    pipeline(counted, request).catch(reject);
  });

export interface TestPageOptions {
  /** Default: a fresh launch token. */
  credential?: BridgeCredential;
  /** The Origin header of every upgrade; default: the app server's own. */
  origin?: string;
  onSession?: (secret: string) => void;
  /** Told of every client-side socket the page opens. */
  onSocket?: (socket: WebSocket) => void;
  /** How the page posts its uploads; default: the browser's XMLHttpRequest. */
  postFile?: FilePoster;
}

/** A page on the app server's bridge, as the window's page connects, with short pauses between retries. */
export function connectTestPage(app: AppServer, options: TestPageOptions = {}): Promise<BridgePlatform> {
  return createBridgePlatform({
    url: bridgeUrlOf(app),
    credential: options.credential ?? { kind: 'launch', value: launchTokenOf(app) },
    onSession: options.onSession,
    postFile: options.postFile,
    retryDelayMs: { first: 20, max: 100 },
    createWebSocket: (url, protocol) => {
      const socket = new WebSocket(url, protocol, { headers: { Origin: options.origin ?? app.origin } });
      options.onSocket?.(socket);
      return socket;
    },
  });
}
