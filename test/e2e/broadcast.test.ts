// The emergency broadcast in Chromium against simulated devices, judged by the devices' request logs.
// Run inside a private network namespace.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startSimulator, type RequestLogEntry, type Simulator } from '../../tools/device-sim/index';
import { enterLobby, logIn, TEST_PASSWORD } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import { row, waitForStatus, waitUntil } from './lobby-fixture';

const SUPPORTED = ['er-hall', 'wr-foyer', 'er-locked'];

let sim: Simulator;
let tool: RunningTool;
let dataDir: string;

/** Starts the tool on the kept data folder: the first start sets the tool password, a restart logs in. */
async function start(restart = false): Promise<void> {
  tool = await startTool({
    dataDir,
    env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
  });
  const started = sim.log.length;
  if (restart) await logIn(tool.page, TEST_PASSWORD);
  else await enterLobby(tool.page);
  for (const device of ['er-hall', 'et-source', 'er-old']) await waitForStatus(tool.page, device, 'Online');
  // The Wi-Fi tab is never opened, yet its receiver is monitored from the login on: its monitor's poll
  // follows only an accepted "auth", which made the record online.
  await waitUntil(
    async () => sim.log.slice(started).some((e) => e.device === 'wr-foyer' && e.method === 'get_device_status'),
    25000,
    'the Wi-Fi receiver polled by its monitor',
  );
  // Online but locked (its password is refused), yet it has the capability.
  await tool.page.locator('tr[data-device="er-locked"] [data-prompt="set-password"]').waitFor({ timeout: 25000 });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-broadcast-'));
  sim = await startSimulator({
    devicePort: 0,
    discoveryPort: 0,
    devices: [
      { address: '127.0.0.51', hostname: 'er-hall', name: 'Hall', type: 'ER01' },
      { address: '127.0.0.52', hostname: 'wr-foyer', name: 'Foyer', type: 'WR01' },
      { address: '127.0.0.53', hostname: 'er-locked', name: 'Locked', type: 'ER01', adminPassword: 'other' },
      // Transmitters lack the capability and have no screen: sent nothing, and not named.
      { address: '127.0.0.54', hostname: 'et-source', name: 'Source TX', type: 'ET01' },
      // A receiver without the capability: named in the "not supported" line, sent nothing.
      {
        address: '127.0.0.55',
        hostname: 'er-old',
        name: 'Old <b>RX</b>',
        type: 'ER01',
        capability: { emergency: { enable: false } },
      },
    ],
  });
  await start();
});

afterAll(async () => {
  await tool?.stop();
  await sim?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await tool.page.keyboard.press('Escape');
});

const dialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Emergency broadcast' });
const slot = (page: Page, id: string): Locator => dialog(page).locator(`li[data-slot="${id}"]`);
const sendButton = (page: Page, id: string): Locator =>
  slot(page, id).getByRole('button', { name: `Send message ${id}`, exact: true });
const stopButton = (page: Page, id: string): Locator =>
  slot(page, id).getByRole('button', { name: `Stop message ${id}`, exact: true });
const field = (page: Page, id: string): Locator => slot(page, id).getByRole('textbox');

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Emergency broadcast' }).click();
  await dialog(page).waitFor();
}

/** The requests each device received after `from` entries of the fleet's log, as [method, params]. */
function requestsSince(from: number): Record<string, Array<[string | undefined, unknown]>> {
  const byDevice: Record<string, Array<[string | undefined, unknown]>> = {};
  for (const entry of sim.log.slice(from) as RequestLogEntry[]) {
    if (entry.method !== 'set_hdmi_video' && entry.method !== 'emergency') continue;
    const { pswd: _pswd, ...params } = entry.params as Record<string, unknown>;
    (byDevice[entry.device] ??= []).push([entry.method, params]);
  }
  return byDevice;
}

async function waitForRequests(from: number, perDevice: number): Promise<ReturnType<typeof requestsSince>> {
  await waitUntil(
    async () => SUPPORTED.every((device) => (requestsSince(from)[device]?.length ?? 0) >= perDevice),
    10000,
    'the broadcast requests',
  );
  // Anything more would have arrived by now: every request goes out at once.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return requestsSince(from);
}

const toEvery = (requests: Array<[string, unknown]>) => Object.fromEntries(SUPPORTED.map((d) => [d, requests]));
/** What a start sends each supported device: its video output on, then the text. */
const startOf = (text: string) =>
  toEvery([
    ['set_hdmi_video', { video_enable: true }],
    ['emergency', { text }],
  ]);

describe('emergency broadcast', () => {
  it('opens with the first-run texts and names the devices it cannot reach, as text', async () => {
    const { page } = tool;
    // The Wi-Fi receiver has no row (its tab was never opened), and is not named: it is online and capable.
    expect(await page.getByRole('tab', { name: 'WI-FI' }).getAttribute('aria-selected')).toBe('false');
    expect(await row(page, 'wr-foyer').count()).toBe(0);
    await openDialog(page);
    expect(await field(page, '1').inputValue()).toBe('Emergency MSG');
    expect(await sendButton(page, '1').isEnabled()).toBe(true);
    for (const id of ['2', '3', '4', '5']) {
      expect(await field(page, id).inputValue()).toBe('');
      expect(await sendButton(page, id).isDisabled()).toBe(true);
    }
    const line = dialog(page).locator('.broadcast-unsupported');
    expect(await line.innerText()).toMatch(/^Not Support Emergency broadcast: Old <b>RX<\/b>$/);
    expect(await line.locator('b').count()).toBe(0);
  });

  it('takes 14 characters in a slot and forgets an edit that was closed without "Save"', async () => {
    const { page } = tool;
    await openDialog(page);
    await field(page, '3').click();
    await page.keyboard.type('Fifteen chars!!');
    expect(await field(page, '3').inputValue()).toBe('Fifteen chars!');
    await field(page, '3').press('Enter');
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await openDialog(page);
    expect(await field(page, '3').inputValue()).toBe('');
  });

  it('starts slot 1 on every supported device, locked ones too, and stores an earlier edit of slot 3', async () => {
    const { page } = tool;
    await openDialog(page);
    await field(page, '3').fill('Exit <i>A</i>');
    await field(page, '3').blur();
    const from = sim.log.length;
    await sendButton(page, '1').click();
    await stopButton(page, '1').waitFor();
    expect(await waitForRequests(from, 2)).toEqual(startOf('Emergency MSG'));
    // The screens show it, the one on the tab never opened too (the locked one refused it).
    for (const device of ['er-hall', 'wr-foyer']) expect(sim.device(device).emergencyText).toBe('Emergency MSG');
    // Which screens show it, and which refused it with the device's reason.
    await dialog(page).locator('#broadcast-answers').waitFor();
    const [shown, refused] = await dialog(page).locator('#broadcast-answers p').allInnerTexts();
    // In the device list's order, which follows the discovery replies.
    expect(shown?.replace('The text is on the screens of: ', '').split(', ').sort()).toEqual(['Foyer', 'Hall']);
    expect(refused).toBe('Refused by: Locked (password error)');
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await openDialog(page);
    expect(await field(page, '3').inputValue()).toBe('Exit <i>A</i>');
    await stopButton(page, '1').waitFor();
  });

  it('replaces slot 1 by slot 2 while it runs, then stops with the empty text only', async () => {
    const { page } = tool;
    await openDialog(page);
    await field(page, '2').fill('Evacuate now');
    const started = sim.log.length;
    await sendButton(page, '2').click();
    await stopButton(page, '2').waitFor();
    await sendButton(page, '1').waitFor();
    expect(await waitForRequests(started, 2)).toEqual(startOf('Evacuate now'));

    const stopped = sim.log.length;
    await stopButton(page, '2').click();
    await sendButton(page, '2').waitFor();
    expect(await waitForRequests(stopped, 1)).toEqual(toEvery([['emergency', { text: '' }]]));
    expect(sim.device('wr-foyer').emergencyText).toBe('');
  });

  it('still shows the stop button of a broadcast that was not stopped after the tool restarts', async () => {
    let { page } = tool;
    await openDialog(page);
    await sendButton(page, '3').click();
    await stopButton(page, '3').waitFor();
    // The host's orderly quit: the page writes what it still holds before the host exits.
    const exited = new Promise((resolve) => tool.host.once('exit', resolve));
    tool.host.kill('SIGTERM');
    await exited;
    await tool.stop();
    await start(true);
    page = tool.page;
    await openDialog(page);
    await stopButton(page, '3').waitFor();
    expect(await field(page, '3').inputValue()).toBe('Exit <i>A</i>');
    expect(await field(page, '2').inputValue()).toBe('Evacuate now');
  });
});
