// The host process: single instance, the window, the app server with the bridge, the file server, and
// the update relay. Life: starting -> running with window <-> running without window (macOS) -> quitting.
// The host runs the one device engine; a page is a view of it. Headless (VELMORA_HEADLESS=1 or --headless):
// no window; the engine runs from start-up, and a page may still connect (a second start prints its
// address). With a window, the engine runs from the lobby's start; with "Keep monitoring when the window is
// closed" on, closing the window leaves it running until a second start opens a new window onto it or the
// tool is quit.

import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findDocumentsFolder, systemDocumentsProbe } from '../platform/node/documentsFolder';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { startAppServer, type AppServer } from './appServer';
import { keepPagePort, lastPagePort } from './pagePort';
import { loadPageSessionMemory } from './pageSession';
import { startFileServer } from './fileServer';
import { isPackaged } from './packaged';
import { defaultPageSource, pageSourceOrNotice } from './pageSource';
import { readHostConfig, type HostConfig } from './settings';
import { askRunningCopyToQuit, requestInstanceLock } from './singleInstance';
import { createUpdateRelay } from './updateRelay';
import { createUpdateService } from './updateService';
import { openWindow, type AppWindow } from './window';
import { createHostEngine } from './hostEngine';
import { serveEngine } from '../engine/engineInterface';
import { PageLock } from '../engine/pageLock';
import { openEngineSession, type EngineHost } from '../engine/engineSession';
import { startSiteHost } from './sites/siteHost';
import { createRotatingFile, LOG_FILE, LOG_FOLDER, routeHostConsole, type HostLog } from './hostLog';
import { connectBroker } from './sites/brokerClient';
import { startSitesService, type SitesService } from './sites/sitesService';
import { serveSites } from '../sites/sitesInterface';

const log = (line: string): void => console.log(line);
const checkoutPageDir = fileURLToPath(new URL('../../dist/renderer', import.meta.url));
const keepsRunningWithoutWindow = process.platform === 'darwin';
/** How long the page may take to write what it holds when the host closes it. */
const PREPARE_CLOSE_MS = 3000;
/** How long calls that the page sent may still run before the store closes. */
const DRAIN_MS = 3000;
const QUIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'];
/** Said at start and answered to a later copy: a headless host has no window to raise. */
const HEADLESS_LINE = 'Velmora CMS Tool is running headless: it monitors the devices without a window.';
const KEEPS_MONITORING_LINE =
  'The window was closed; Velmora CMS Tool keeps monitoring the devices. Start it again to open a window, or press Ctrl+C to quit.';

async function run(config: HostConfig, hostLog: HostLog): Promise<void> {
  if (config.quit) {
    const reply = await askRunningCopyToQuit(config.dataDir);
    hostLog.say(reply === undefined ? 'Velmora CMS Tool is not running.' : reply || 'Velmora CMS Tool has quit.');
    return;
  }
  const lock = await requestInstanceLock(config.dataDir);
  if (!lock.granted) {
    hostLog.say(lock.reply || 'Velmora CMS Tool is already running; its window was brought to the front.');
    return;
  }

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
    documentsDir: await findDocumentsFolder(systemDocumentsProbe()),
    update: relay,
  });
  await platform.clearUploads();
  await platform.logFiles
    .makePrivate()
    .catch((error: unknown) => console.error(`The event-log folder could not be made private: ${String(error)}`));
  // Finding the sealing key now puts the line saying where it is kept on the console at start.
  await platform.secrets.backend().catch(() => undefined);

  let window: AppWindow | null = null;
  let fileServer: Server | null = null;
  let quitting = false;
  const host = await createHostEngine(platform);
  // Its site on a broker, when a broker and a site id are set: published whether a window is open or not.
  const site = startSiteHost(host.engine, config.broker, {
    version: config.settings.version,
    log,
    say: hostLog.say,
  });
  if (config.headless) host.run();
  const keepsMonitoring = (): boolean => config.headless || host.engine.userSettings.getKeepMonitoring();
  const pageLock = new PageLock(host.engine.cmsAcc);
  const engineHost: EngineHost = {
    defaultAdminPassword: config.settings.defaultAdminPassword,
    keepsMonitoring,
    pageLock,
  };
  /** Hand-overs from a closed window to the host alone, one after the other. */
  let handover: Promise<void> = Promise.resolve();
  const sessionMemory = config.headless ? undefined : await loadPageSessionMemory(config.dataDir, { log });
  // The central view of every site runs for the window's Sites view.
  const sites: SitesService | null = config.headless
    ? null
    : await startSitesService({
        platform,
        given: config.broker,
        connect: (settings, clientId) => connectBroker(settings, { clientId, log }),
        log,
      });
  // Headless too: a page may still connect to the engine (a second start prints its address).
  const app: AppServer = await startAppServer({
    page: config.headless
      ? pageSourceOrNotice(checkoutPageDir, (line) => hostLog.say(line))
      : defaultPageSource(checkoutPageDir),
    platform,
    uploads: platform.files,
    log: hostLog.page,
    onPageChange: (connected) => {
      log(connected ? 'Page connected.' : 'Page disconnected.');
      window?.pageConnection(connected);
    },
    preferredPort: await lastPagePort(config.dataDir),
    sessionMemory,
    admits: (call, params) => pageLock.admits(call, params),
    services: [
      serveEngine((page) => openEngineSession(host.engine, engineHost, page)),
      ...(sites ? [serveSites(sites)] : []),
    ],
  });
  await keepPagePort(config.dataDir, Number(new URL(app.origin).port)).catch((error: unknown) =>
    log(`The page's port could not be kept for the next start: ${String(error)}`),
  );

  /**
   * The page's last calls reach the engine before it writes what it holds. Answers whether the page went
   * with its window, so that it has no session to come back to.
   */
  const closePage = async (windowGone: boolean): Promise<boolean> => {
    await handover;
    let pageGone = windowGone;
    // A page that is still there is asked to close; the calls it sent are finished before the engine stops.
    if (!windowGone) {
      const outcome = await app.bridge.prepareClose(PREPARE_CLOSE_MS);
      if (outcome === 'timed out' || outcome === 'failed') {
        log(`The page did not confirm it was ready to close (${outcome}); closing anyway.`);
      }
      pageGone = (await window?.close()) ?? false;
    }
    if (!(await app.bridge.drain(DRAIN_MS, { untilPageGone: windowGone }))) {
      log('Some requests of the page were still running at shutdown; closing anyway.');
    }
    return pageGone;
  };

  /**
   * Orderly shutdown, for every way the process is asked to end: the engine's pending work is written
   * first, then the store, sockets and servers close. `afterwards` runs once the single-instance lock is
   * free (an installed update starts there).
   */
  const quit = async ({
    windowGone = false,
    afterwards,
  }: { windowGone?: boolean; afterwards?: () => void } = {}): Promise<void> => {
    if (quitting) return;
    quitting = true;
    let code = 0;
    try {
      const pageGone = await closePage(windowGone);
      // The engine's last debounced saves and the event log's pending lines reach the disk.
      await site?.stop();
      await host.stop();
      // A page left open (a browser tab, a printed address) finds its session again after a restart; one
      // that went with its window has none.
      await sessionMemory?.stop(pageGone);
      await sites?.close();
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

  const showWindow = async (server: AppServer): Promise<void> => {
    const opened = await openWindow(server.launchUrl, {
      mode: config.window,
      dataDir: config.dataDir,
      log: hostLog.say,
    });
    window = opened;
    void opened.closed.then(() => {
      if (window === opened) window = null;
      if (!keepsRunningWithoutWindow) handover = handover.then(() => keepMonitoringOrQuit(server));
    });
  };

  /** Once the closed window's page has gone and its last calls are done: the engine goes on alone, or the quit. */
  const keepMonitoringOrQuit = async (server: AppServer): Promise<void> => {
    if (!(await server.bridge.drain(DRAIN_MS, { untilPageGone: true }))) {
      log('Some requests of the page were still running when its window closed; going on anyway.');
    }
    if (quitting || window) return;
    if (!keepsMonitoring()) return void quit({ windowGone: true });
    host.run();
    hostLog.say(KEEPS_MONITORING_LINE);
  };

  /** A new window onto the running engine. */
  const reopenWindow = async (server: AppServer): Promise<void> => {
    if (quitting || window) return;
    await showWindow(server);
  };

  /** What a later copy prints: where the running copy can be reached, after raising (or opening) its window. */
  const secondInstance = async (server: AppServer): Promise<string> => {
    log('Second instance started: bringing the window to the front.');
    if (window) {
      try {
        const said = await window.focus();
        if (said) return said;
      } catch (error) {
        log(`The window could not be raised: ${String(error)}`);
      }
    } else if (!quitting) {
      // After a window that has just closed: the engine may just have been left to run alone.
      handover = handover.then(() => reopenWindow(server));
      await handover;
      if (window) return 'Velmora CMS Tool is already running; a new window was opened onto it.';
    }
    return 'Velmora CMS Tool is already running; its window was brought to the front.';
  };

  // A closed console window, a log-off or shutdown (SIGHUP, on Windows too) and Ctrl+Break end the tool in
  // the same order as Ctrl+C.
  for (const signal of QUIT_SIGNALS) process.on(signal, () => void quit());
  lock.onSecondInstance(() =>
    config.headless ? `${HEADLESS_LINE} Its page, for one browser: ${app.launchUrl()}` : secondInstance(app),
  );
  // --quit from a service manager (or a person): the same orderly quit as a signal.
  lock.onQuitRequest(() => {
    void quit();
    return 'Velmora CMS Tool is quitting: its pending saves and event-log lines are written first.';
  });

  if (config.headless) hostLog.say(HEADLESS_LINE);
  else await showWindow(app);
  if (process.platform === 'win32' && process.stdout.isTTY)
    hostLog.say('Closing this console window quits Velmora CMS Tool.');
  try {
    fileServer = await startFileServer({
      port: config.settings.fileServerPort,
      offeredFiles: platform.offeredFiles,
      uploadFolder: platform.uploadFolder,
      log,
      onFetch: (localPath, address) => platform.files.noteFetch(localPath, address),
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
