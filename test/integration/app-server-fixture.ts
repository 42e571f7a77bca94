// The app server on a page folder of its own, over a given Platform, as the bridge tests use it.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startAppServer, type AppServer, type AppServerOptions } from '../../src/main/appServer';
import { folderPageSource } from '../../src/main/pageSource';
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
export async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
