// The host process: single instance, the window, the app server with the bridge, the file server, and
// the update relay. Life: starting -> running with window <-> running without window (macOS) -> quitting.

import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { startAppServer, type AppServer } from './appServer';
import { startFileServer } from './fileServer';
import { readHostConfig, type HostConfig } from './settings';
import { requestInstanceLock } from './singleInstance';
import { createUpdateRelay } from './updateRelay';
import { createUpdateService } from './updateService';
import { openWindow, type AppWindow } from './window';

const log = (line: string): void => console.log(line);
const pageDir = fileURLToPath(new URL('../../dist/renderer', import.meta.url));
const keepsRunningWithoutWindow = process.platform === 'darwin';

async function run(config: HostConfig): Promise<void> {
  const lock = await requestInstanceLock(config.dataDir);
  if (!lock.granted) {
    log('Velmora CMS Tool is already running; its window was brought to the front.');
    return;
  }
  if (!existsSync(`${pageDir}/index.html`)) throw new Error(`The page is not built (${pageDir}); run npm run build.`);

  const relay = createUpdateRelay(createUpdateService(config.settings.updateFeed), log);
  const platform: NodePlatform = createNodePlatform(config.settings, {
    dataDir: config.dataDir,
    documentsDir: config.documentsDir,
    update: relay,
  });
  await platform.clearUploads();

  let window: AppWindow | null = null;
  let fileServer: Server | null = null;
  let quitting = false;
  const app: AppServer = await startAppServer({
    pageDir,
    platform,
    log,
    onPageChange: (connected) => {
      log(connected ? 'Page connected.' : 'Page disconnected.');
      window?.pageConnection(connected);
    },
  });

  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    try {
      await window?.close();
      await platform.close();
      await app.close();
      fileServer?.closeAllConnections();
      await lock.release();
    } catch (error) {
      console.error(`Shutdown: ${String(error)}`);
      code = code || 1;
    }
    process.exit(code);
  };

  const showWindow = async (): Promise<void> => {
    const opened = await openWindow(app.url, {
      mode: config.window,
      dataDir: config.dataDir,
      chromePath: config.chromePath,
      log,
    });
    window = opened;
    void opened.closed.then(() => {
      if (window === opened) window = null;
      if (!keepsRunningWithoutWindow) void quit();
    });
  };

  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  lock.onSecondInstance(() => {
    log('Second instance started: bringing the window to the front.');
    if (window) window.focus().catch((error: unknown) => log(`The window could not be raised: ${String(error)}`));
    else if (keepsRunningWithoutWindow && !quitting) void showWindow();
  });

  await showWindow();
  try {
    fileServer = await startFileServer({
      port: config.settings.fileServerPort,
      offeredFiles: platform.offeredFiles,
      log,
    });
  } catch (error) {
    // The tool stays usable; only offering files to devices is unavailable.
    console.error(`File server not started on port ${config.settings.fileServerPort}: ${String(error)}`);
  }
}

run(readHostConfig()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
