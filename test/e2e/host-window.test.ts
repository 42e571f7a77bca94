// The app window for real: Chromium in app mode, made headless by a wrapper (this machine has no display),
// raised through its DevTools pipe by a second copy, and driven like a user through a debugging port that
// only the test's wrapper adds. Run inside a private network namespace.

import { chmod, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_SESSION_FILE } from '../../src/main/pageSession';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { findChromium, freePort, spawnHost, startTool, stopAllHosts, type HostProcess } from './harness';
import { expectPendingWorkWritten, leavePendingWork } from './host-pending-work';
import { enterLobby, logIn, TEST_PASSWORD } from './entry-fixture';
import { row, waitForStatus } from './lobby-fixture';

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

/** The tool's page in the window's browser, driven through the port that the test's wrapper adds. */
async function driveWindow(): Promise<Page> {
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  await expect
    .poll(() =>
      readFile(portFile, 'utf8').then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  const [port] = (await readFile(portFile, 'utf8')).split('\n');
  driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pageOf = () =>
    driver!
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
  await expect.poll(() => pageOf() !== undefined).toBe(true);
  return pageOf()!;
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
  const page = await driveWindow();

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

/** The status of `device` in the stored device list, once its host has saved it. */
async function storedStatus(device: string): Promise<string | undefined> {
  const stored = (await readJson(path.join(dataDir, 'store', 'device-list.json')).catch(() => undefined)) as
    { devices?: { device: string; status?: string }[] } | undefined;
  return stored?.devices?.find((record) => record.device === device)?.status;
}

/** The day's event log as written so far. */
async function eventLog(): Promise<string> {
  const logFolder = path.join(folder, 'CMSLog');
  const [file] = await readdir(logFolder);
  return readFile(path.join(logFolder, file!), 'utf8');
}

const STAGE_ONLINE = /,Stage RX,[^,\n]*,[^,\n]*,online\n/;

/**
 * A lobby that turns "Keep monitoring when the window is closed" on, then its window closes; only then does a
 * second device answer, so that only the host's engine can find it. Answers the host's environment.
 */
async function closeWindowKeepingMonitoring(): Promise<Record<string, string>> {
  sim = await startSimulator({
    devices: [
      { address: '127.0.0.42', hostname: 'er-foyer', name: 'Foyer RX', type: 'ER01', channelId: 1 },
      { address: '127.0.0.43', hostname: 'er-stage', name: 'Stage RX', type: 'ER01', channelId: 1 },
    ],
    devicePort: 0,
    discoveryPort: 0,
  });
  sim.setFault('er-stage', { noBeaconReplies: true });
  const env = await startWithAppWindow(
    { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
    { driveable: true },
  );
  const page = await driveWindow();
  await enterLobby(page);
  await waitForStatus(page, 'er-foyer', 'Online');
  await page.getByRole('button', { name: 'Tool menu' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Keep monitoring when the window is closed' }).click();
  await expect
    .poll(() => readJson(path.join(dataDir, 'store', 'user-settings.json')).catch(() => ({})))
    .toMatchObject({ keep_monitoring: true });

  await page.close();
  await driver!.close();
  await rm(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
  await endWindowBrowser();
  await host!.waitForOutput(/^The window was closed; Velmora CMS Tool keeps monitoring the devices\./);
  expect(host!.output.filter((line) => /keeps monitoring the devices/.test(line))).toHaveLength(1);
  expect(host!.child.exitCode).toBeNull();

  sim.setFault('er-stage', { noBeaconReplies: false });
  // Its "online" line is then pending in the host's event log.
  await expect.poll(() => storedStatus('er-stage'), { timeout: 30000 }).toBe('online');
  return env;
}

describe('Keep monitoring when the window is closed', () => {
  it('goes on after the window closed; a second start opens a window onto the same rows', async () => {
    const env = await closeWindowKeepingMonitoring();
    const second = spawnHost(env);
    expect(await second.exited).toBe(0);
    expect(second.output).toContain('Velmora CMS Tool is already running; a new window was opened onto it.');

    // The new window shows the engine that kept running: the device it found meanwhile is online at once.
    const page = await driveWindow();
    await logIn(page, TEST_PASSWORD);
    await row(page, 'er-foyer').waitFor();
    await waitForStatus(page, 'er-stage', 'Online');
    host!.child.kill('SIGTERM');
    expect(await host!.exited).toBe(0);
    expect(await eventLog()).toMatch(STAGE_ONLINE);
  });

  it('on SIGTERM while no window is open, writes what the host found before it exits', async () => {
    await closeWindowKeepingMonitoring();
    host!.child.kill('SIGTERM');
    expect(await host!.exited).toBe(0);
    expect(await eventLog()).toMatch(STAGE_ONLINE);
  });
});
