// Finds a Chromium-family browser for the app window. Order: VELMORA_BROWSER (a path, taken as it is), then
// Google Chrome, Microsoft Edge, Chromium, Brave, each looked for where its own installer puts it:
//   Windows: %ProgramFiles%, %ProgramFiles(x86)%, %LOCALAPPDATA%, then the registry's App Paths (machine,
//            then user);
//   macOS:   the application bundles in /Applications, then ~/Applications;
//   Linux:   the browser's command names on PATH.
// Nothing found: undefined (the window then opens in the default browser).

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readRegistry, type RegistryReader } from '../platform/node/windowsRegistry';

export interface BrowserProbe {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  /** True when `file` is a file that may be run. */
  isFile(file: string): Promise<boolean>;
  /** Windows registry; unused elsewhere. */
  readRegistry: RegistryReader;
}

interface KnownBrowser {
  /** Below a Windows install root. */
  windows: string;
  /** App Paths key name. */
  appPath: string;
  /** Bundle name and its executable inside Contents/MacOS. */
  mac: [bundle: string, executable: string];
  linux: string[];
}

export const KNOWN_BROWSERS: KnownBrowser[] = [
  {
    windows: 'Google\\Chrome\\Application\\chrome.exe',
    appPath: 'chrome.exe',
    mac: ['Google Chrome.app', 'Google Chrome'],
    linux: ['google-chrome', 'google-chrome-stable'],
  },
  {
    windows: 'Microsoft\\Edge\\Application\\msedge.exe',
    appPath: 'msedge.exe',
    mac: ['Microsoft Edge.app', 'Microsoft Edge'],
    linux: ['microsoft-edge', 'microsoft-edge-stable'],
  },
  {
    windows: 'Chromium\\Application\\chrome.exe',
    appPath: 'chromium.exe',
    mac: ['Chromium.app', 'Chromium'],
    linux: ['chromium', 'chromium-browser'],
  },
  {
    windows: 'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    appPath: 'brave.exe',
    mac: ['Brave Browser.app', 'Brave Browser'],
    linux: ['brave-browser', 'brave-browser-stable'],
  },
];

const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';

function windowsCandidates(browser: KnownBrowser, env: BrowserProbe['env']): string[] {
  // Windows reads environment names without regard to case.
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA];
  return roots.flatMap((root) => (root ? [path.win32.join(root, browser.windows)] : []));
}

async function fromAppPaths(browser: KnownBrowser, probe: BrowserProbe): Promise<string | undefined> {
  for (const hive of ['HKLM', 'HKCU']) {
    const registered = await probe.readRegistry(`${hive}\\${APP_PATHS}\\${browser.appPath}`);
    // The value may be written in quotes.
    const file = registered?.replace(/^"(.*)"$/, '$1');
    if (file && (await probe.isFile(file))) return file;
  }
  return undefined;
}

function candidates(browser: KnownBrowser, probe: BrowserProbe): string[] {
  if (probe.platform === 'win32') return windowsCandidates(browser, probe.env);
  if (probe.platform === 'darwin') {
    const [bundle, executable] = browser.mac;
    return ['/Applications', path.posix.join(probe.home, 'Applications')].map((folder) =>
      path.posix.join(folder, bundle, 'Contents', 'MacOS', executable),
    );
  }
  const folders = (probe.env.PATH ?? '').split(path.posix.delimiter).filter((folder) => folder !== '');
  return browser.linux.flatMap((name) => folders.map((folder) => path.posix.join(folder, name)));
}

/** The browser to open the app window with, or undefined. */
export async function findBrowser(probe: BrowserProbe): Promise<string | undefined> {
  const chosen = probe.env.VELMORA_BROWSER;
  if (chosen) return chosen;
  for (const browser of KNOWN_BROWSERS) {
    for (const file of candidates(browser, probe)) if (await probe.isFile(file)) return file;
    if (probe.platform === 'win32') {
      const registered = await fromAppPaths(browser, probe);
      if (registered) return registered;
    }
  }
  return undefined;
}

async function isRunnableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** This machine's file system, environment and registry. */
export const systemBrowserProbe = (): BrowserProbe => ({
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  isFile: isRunnableFile,
  readRegistry,
});
