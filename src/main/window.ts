// The tool's one window, behind a small interface so that another shell could replace it.
//
// app:     a Chromium-family browser in app mode with its own profile; closing it closes the window. It is
//          raised through its DevTools pipe (never a port); when its window is gone while the browser still
//          runs (macOS keeps a browser without windows), a second start opens a new one. A browser that ends
//          before the page has loaded (no display, a browser that cannot start) is a window that could not
//          open: the tool says so, prints the page's address and keeps running.
// browser: the default browser (used when no Chromium-family browser is found); the window counts as
//          closed when its page has been gone for a few seconds (a reload reconnects well within that).
// none:    nothing opens; the URL is printed for whoever wants to open it (tests, headless use), and printed
//          again, with a fresh launch token, when a second copy starts.
//
// Each URL carries a single-use launch token, so a new one is asked for whenever a page is to be opened.
//
// macOS: a browser window brings its own Edit menu (cut, copy, paste, select all with their shortcuts),
// so the tool sets no application menu of its own.

import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import open from 'open';
import { turnOffPasswordSaving } from './browserProfile';
import { findBrowser, systemBrowserProbe } from './browserSearch';
import type { WindowMode } from './settings';
import { devtoolsPipe, focusAppWindow } from './devtoolsPipe';
import { ensurePrivateFolder } from '../platform/node/privateFolder';

export interface AppWindow {
  /**
   * Restores the window when minimised and brings it to the front (opens a new one when it is gone). Answers
   * the line for a second copy to print when that is not "its window was brought to the front".
   */
  focus(): Promise<string | void>;
  /** Closes the window; answers whether its page went with it (a browser tab or a printed address stays). */
  close(): Promise<boolean>;
  /** Resolves once the window is gone. */
  readonly closed: Promise<void>;
  /** Told about every connect and disconnect of the page. */
  pageConnection(connected: boolean): void;
}

export interface WindowOptions {
  mode: WindowMode;
  dataDir: string;
  log: (line: string) => void;
  /** Finds the browser for the app window; replaced in tests. */
  findBrowser?: () => Promise<string | undefined>;
  /** Opens a URL in the default browser; replaced in tests. */
  openInBrowser?: (url: string) => Promise<unknown>;
}

const PAGE_GONE_GRACE_MS = 5000;
const never = new Promise<void>(() => {});

export function appWindowFlags(url: string, profile: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--window-size=1200,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--metrics-recording-only',
    // The browser's sandbox refuses to start as root; only then is it switched off.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

async function openAppWindow(
  launchUrl: () => string,
  browser: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<AppWindow> {
  const profile = path.join(dataDir, 'browser-profile');
  await ensurePrivateFolder(profile);
  await turnOffPasswordSaving(profile);
  const url = launchUrl();
  // Its own process group: a Ctrl+C in the terminal reaches the host, which closes the window in order.
  const chrome = spawn(browser, appWindowFlags(url, profile, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const started = new Promise<void>((resolve, reject) => {
    chrome.once('spawn', resolve);
    chrome.once('error', reject);
  });
  await started;
  let pageSeen = false;
  let fallback: AppWindow | undefined;
  const exited = new Promise<void>((resolve) => chrome.once('exit', () => resolve()));
  const closed = exited.then(() => {
    if (pageSeen) return;
    log('The window could not be opened: the browser ended before the page had loaded (is there a display?).');
    fallback = noWindow(launchUrl, log);
    return never;
  });
  const pipe = devtoolsPipe(chrome.stdio[3] as Writable, chrome.stdio[4] as Readable);
  // The running browser takes this command line over and opens a new app window; the new process ends.
  const openAnother = (): void => {
    const flags = appWindowFlags(launchUrl(), profile, process.getuid?.() === 0);
    spawn(
      browser,
      flags.filter((flag) => flag !== '--remote-debugging-pipe'),
      { stdio: 'ignore', detached: true },
    )
      .on('error', (error) => log(`A new window could not be opened: ${String(error)}`))
      .unref();
  };
  return {
    focus: async () => {
      if (fallback) return fallback.focus();
      await focusAppWindow(pipe, new URL(url).origin, openAnother);
    },
    close: async () => {
      if (fallback) return fallback.close();
      if (chrome.exitCode === null && chrome.signalCode === null) chrome.kill();
      await exited;
      return true;
    },
    closed,
    pageConnection(connected) {
      if (connected) pageSeen = true;
    },
  };
}

function openBrowserTab(
  launchUrl: () => string,
  log: (line: string) => void,
  openInBrowser: (url: string) => Promise<unknown> = open,
): AppWindow {
  const url = launchUrl();
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let goneTimer: NodeJS.Timeout | undefined;
  let pageConnected = false;
  log(`The page is at ${url}`);
  openInBrowser(url).catch((error: unknown) => {
    log(`The default browser could not be started: ${String(error)}`);
    log(`Open ${url} in a browser.`);
  });
  return {
    // A tab of the default browser cannot be raised from outside. Opening the URL again while the page is
    // connected would only add a tab that the bridge refuses, so that happens only once the page has gone.
    focus: async () => {
      if (pageConnected) log('The page is open in the default browser; a browser tab cannot be raised from outside.');
      else await openInBrowser(launchUrl());
    },
    close: async () => {
      markClosed();
      return false;
    },
    closed,
    pageConnection(connected) {
      pageConnected = connected;
      clearTimeout(goneTimer);
      if (!connected) goneTimer = setTimeout(markClosed, PAGE_GONE_GRACE_MS);
    },
  };
}

/** Prints the page's address now and for every second copy, which prints one of its own (each a new token). */
function noWindow(launchUrl: () => string, log: (line: string) => void): AppWindow {
  log(`Velmora CMS Tool is running at ${launchUrl()}`);
  return {
    focus: async () => {
      const url = launchUrl();
      log(`Velmora CMS Tool is running at ${url}`);
      return `Velmora CMS Tool is already running at ${url}`;
    },
    close: async () => false,
    closed: never,
    pageConnection() {},
  };
}

/** `launchUrl` answers the page's address with a new single-use launch token each time it is called. */
export async function openWindow(launchUrl: () => string, options: WindowOptions): Promise<AppWindow> {
  if (options.mode === 'none') return noWindow(launchUrl, options.log);
  if (options.mode === 'app') {
    const browser = await (options.findBrowser ?? (() => findBrowser(systemBrowserProbe())))();
    if (!browser) options.log('No Chromium-family browser found; opening the default browser.');
    else {
      try {
        return await openAppWindow(launchUrl, browser, options.dataDir, options.log);
      } catch (error) {
        options.log(`The app window could not be opened (${String(error)}); opening the default browser.`);
      }
    }
  }
  return openBrowserTab(launchUrl, options.log, options.openInBrowser);
}
