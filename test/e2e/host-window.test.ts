// The app window for real: Chromium in app mode, made headless by a wrapper (this machine has no display),
// raised through its DevTools pipe by a second copy, and driven like a user through a debugging port that
// only the test's wrapper adds. Run inside a private network namespace.

import { chmod, mkdtemp, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { PAGE_SESSION_FILE } from '../../src/main/pageSession';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { findChromium, freePort, spawnHost, startTool, stopAllHosts, type HostProcess } from './harness';
import { expectPendingWorkWritten, leavePendingWork } from './host-pending-work';

let folder: string;
let dataDir: string;
let host: HostProcess | undefined;
let sim: Simulator | undefined;
let driver: Browser | undefined;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-window-'));
  dataDir = path.join(folder, 'data');
});

afterEach(async () => {
  await driver?.close().catch(() => {});
  await stopAllHosts();
  // The window's browser runs in its own process group: a host that was killed leaves it behind.
  await windowBrowserPid().then(
    (pid) => pid !== undefined && process.kill(pid, 'SIGKILL'),
    () => {},
  );
  await sim?.stop();
  driver = host = sim = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function startWithAppWindow(
  extraEnv: Record<string, string> = {},
  { driveable = false } = {},
): Promise<Record<string, string>> {
  const wrapper = path.join(folder, 'chromium-headless');
  const port = driveable ? ' --remote-debugging-port=0' : '';
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --headless=new${port} "$@"\n`);
  await chmod(wrapper, 0o755);
  const env = {
    VELMORA_WINDOW: 'app',
    VELMORA_BROWSER: wrapper,
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DOCUMENTS_DIR: folder,
    VELMORA_INTERFACES: 'lo',
    VELMORA_FILE_PORT: String(await freePort()),
    ...extraEnv,
  };
  host = spawnHost(env);
  await host.waitForOutput(/^Page connected\.$/, 30000);
  return env;
}

/** The window's browser, while it runs (Linux): Chromium names its process in the profile's lock, "<host name>-<pid>". */
async function windowBrowserPid(): Promise<number | undefined> {
  const lock = await readlink(path.join(dataDir, 'browser-profile', 'SingletonLock')).catch(() => undefined);
  const pid = Number(lock?.split('-').pop());
  if (!Number.isInteger(pid)) return undefined;
  // A lock left by a killed browser may name a number that another process has since been given.
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return commandLine.includes(path.join(dataDir, 'browser-profile')) ? pid : undefined;
}

/** Ends the window's browser as closing its last window does (a headless browser stays without windows). */
async function endWindowBrowser(): Promise<void> {
  const pid = await windowBrowserPid();
  if (pid === undefined) throw new Error('the window’s browser is not running');
  process.kill(pid, 'SIGTERM');
}

const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8')) as unknown;

it('opens the page in an app window, raises it for a second copy, and quits when it closes', async () => {
  const env = await startWithAppWindow();
  expect(host!.output.some((line) => line.includes('#token='))).toBe(false);
  // No DevTools port: the browser was given its pipe only.
  const pid = await windowBrowserPid();
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8');
  expect(commandLine).toContain('--remote-debugging-pipe');
  expect(commandLine).not.toContain('--remote-debugging-port');
  await expect(readFile(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'))).rejects.toThrow();

  const second = spawnHost(env);
  expect(await second.exited).toBe(0);
  await host!.waitForOutput(/Second instance started/);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(host!.output.filter((line) => /could not be raised/.test(line))).toEqual([]);
  // The page's session is kept for a restart while its window is open, and goes with the window.
  const sessionFile = path.join(dataDir, PAGE_SESSION_FILE);
  expect((await stat(sessionFile)).isFile()).toBe(true);

  await endWindowBrowser();
  expect(await host!.exited).toBe(0);
  await expect(stat(sessionFile)).rejects.toThrow(/ENOENT/);
  // The browser keeps its preferences on exit: it took password saving off for the tool's profile.
  expect(await readJson(path.join(dataDir, 'browser-profile', 'Default', 'Preferences'))).toMatchObject({
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
  });
});

it('when the user closes the window, keeps the last change and the event log’s pending lines', async () => {
  sim = await startSimulator({
    devices: [{ address: '127.0.0.42', hostname: 'er-foyer', name: 'Foyer RX', type: 'ER01', channelId: 1 }],
    devicePort: 0,
    discoveryPort: 0,
  });
  await startWithAppWindow(
    { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
    { driveable: true },
  );
  const [port] = (await readFile(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8')).split('\n');
  driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = driver
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
  if (!page) throw new Error('the app window shows no page of the tool');

  await leavePendingWork(page, 'er-foyer');
  // At once, while the language's save still waits for its debounce.
  await page.close();
  await endWindowBrowser();
  expect(await host!.exited).toBe(0);

  await expectPendingWorkWritten(dataDir, folder, 'Foyer RX');
});

it('when the browser ends at once (no display), says so, prints the address and keeps running', async () => {
  const tool = await startTool({ env: { VELMORA_WINDOW: 'app', VELMORA_BROWSER: '/bin/false' } });
  try {
    await tool.waitForOutput(/^The window could not be opened: the browser ended before the page had loaded/);
    // The printed address opens the tool, which is still running.
    await tool.page.waitForSelector('body[data-bridge="connected"]');
    expect(tool.host.exitCode).toBeNull();
    // A second copy is told the address instead of a window brought to the front.
    const second = tool.startSecondCopy();
    expect(await second.exited).toBe(0);
    expect(second.output.some((line) => /^Velmora CMS Tool is already running at http/.test(line))).toBe(true);
  } finally {
    await tool.stop();
  }
});
