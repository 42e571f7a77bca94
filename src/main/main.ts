// The host process: single instance, the window, the app server with the bridge, the file server, and
// the update relay. Life: starting -> running with window <-> running without window (macOS) -> quitting.

import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { startAppServer, type AppServer } from './appServer';
import { keepPagePort, lastPagePort } from './pagePort';
import { startFileServer } from './fileServer';
import { isPackaged } from './packaged';
import { defaultPageSource } from './pageSource';
import { readHostConfig, type HostConfig } from './settings';
import { requestInstanceLock } from './singleInstance';
import { createUpdateRelay } from './updateRelay';
import { createUpdateService } from './updateService';
import { openWindow, type AppWindow } from './window';
import { createRotatingFile, LOG_FILE, LOG_FOLDER, routeHostConsole, type HostLog } from './hostLog';

const log = (line: string): void => console.log(line);
const checkoutPageDir = fileURLToPath(new URL('../../dist/renderer', import.meta.url));
const keepsRunningWithoutWindow = process.platform === 'darwin';
/** How long the page may take to write what it holds when the host closes it. */
const PREPARE_CLOSE_MS = 3000;
/** How long calls that the page sent may still run before the store closes. */
const DRAIN_MS = 3000;

async function run(config: HostConfig, hostLog: HostLog): Promise<void> {
  const lock = await requestInstanceLock(config.dataDir);
  if (!lock.granted) {
    hostLog.say(lock.reply || 'Velmora CMS Tool is already running; its window was brought to the front.');
    return;
  }
  const page = defaultPageSource(checkoutPageDir);

  const updates = createUpdateService({
    feed: config.settings.updateFeed,
    publicKey: config.updatePublicKey,
    currentVersion: config.settings.version,
    dataDir: config.dataDir,
    executable: isPackaged() ? process.execPath : undefined,
    // Called only once the tool runs, long after `quit` below exists.
    quit: (afterwards) => void quit({ afterwards }),
  });
  const relay = createUpdateRelay(updates, log);
  const platform: NodePlatform = createNodePlatform(config.settings, {
    dataDir: config.dataDir,
    documentsDir: config.documentsDir,
    update: relay,
  });
  await platform.clearUploads();
  // Finding the sealing key now puts the line saying where it is kept on the console at start.
  await platform.secrets.backend().catch(() => undefined);

  let window: AppWindow | null = null;
  let fileServer: Server | null = null;
  let quitting = false;
  const app: AppServer = await startAppServer({
    page,
    platform,
    uploads: platform.files,
    log: hostLog.page,
    onPageChange: (connected) => {
      log(connected ? 'Page connected.' : 'Page disconnected.');
      window?.pageConnection(connected);
    },
    preferredPort: await lastPagePort(config.dataDir),
  });
  await keepPagePort(config.dataDir, Number(new URL(app.origin).port)).catch((error: unknown) =>
    log(`The page's port could not be kept for the next start: ${String(error)}`),
  );

  /**
   * Orderly shutdown. A page that is still there is first asked to write what it holds (its last debounced
   * saves, the event log's pending lines); a page that went with its window sent that on its way out. Either
   * way the calls it sent are finished before the store closes. `afterwards` runs once the single-instance
   * lock is free (an installed update starts there).
   */
  const quit = async ({
    windowGone = false,
    afterwards,
  }: { windowGone?: boolean; afterwards?: () => void } = {}): Promise<void> => {
    if (quitting) return;
    quitting = true;
    let code = 0;
    try {
      if (!windowGone) {
        const outcome = await app.bridge.prepareClose(PREPARE_CLOSE_MS);
        if (outcome === 'timed out' || outcome === 'failed') {
          log(`The page did not confirm it was ready to close (${outcome}); closing anyway.`);
        }
        await window?.close();
      }
      if (!(await app.bridge.drain(DRAIN_MS, { untilPageGone: windowGone }))) {
        log('Some requests of the page were still running at shutdown; closing anyway.');
      }
      await platform.close();
      await app.close();
      fileServer?.closeAllConnections();
      await lock.release();
      afterwards?.();
    } catch (error) {
      console.error(`Shutdown: ${String(error)}`);
      code = 1;
    }
    process.exit(code);
  };

  const showWindow = async (): Promise<void> => {
    const opened = await openWindow(app.launchUrl, {
      mode: config.window,
      dataDir: config.dataDir,
      chromePath: config.chromePath,
      log: hostLog.say,
    });
    window = opened;
    void opened.closed.then(() => {
      if (window === opened) window = null;
      if (!keepsRunningWithoutWindow) void quit({ windowGone: true });
    });
  };

  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  lock.onSecondInstance(() => {
    log('Second instance started: bringing the window to the front.');
    // Without a window there is nothing to raise: both copies print one fresh address (a new launch token).
    if (config.window === 'none') {
      const url = app.launchUrl();
      hostLog.say(`Velmora CMS Tool is running at ${url}`);
      return `Velmora CMS Tool is already running at ${url}`;
    }
    if (window) window.focus().catch((error: unknown) => log(`The window could not be raised: ${String(error)}`));
    else if (keepsRunningWithoutWindow && !quitting) void showWindow();
    return 'Velmora CMS Tool is already running; its window was brought to the front.';
  });

  await showWindow();
  try {
    fileServer = await startFileServer({
      port: config.settings.fileServerPort,
      offeredFiles: platform.offeredFiles,
      uploadFolder: platform.uploadFolder,
      log,
    });
  } catch (error) {
    // The tool stays usable; only offering files to devices is unavailable.
    console.error(`File server not started on port ${config.settings.fileServerPort}: ${String(error)}`);
  }
}

function start(): void {
  let config: HostConfig;
  try {
    config = readHostConfig();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const hostLog = routeHostConsole(console, {
    file: createRotatingFile(path.join(config.dataDir, LOG_FOLDER, LOG_FILE)),
    debug: process.env.VELMORA_LOG === 'debug',
  });
  run(config, hostLog).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}

start();
