// Presets in Chromium against simulated devices: save a room's routing, break it, recall it (only the
// receivers whose channel differs are sent anything; a missing one is listed), rename, survive a restart
// of the tool, delete. Run inside a private network namespace.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startSimulator, type SimDeviceOptions, type Simulator } from '../../tools/device-sim/index';
import { enterLobby, logIn, TEST_PASSWORD } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import { row, tick, waitForStatus, waitUntil } from './lobby-fixture';

/**
 * Both tests share one simulated fleet, one data directory and one tool handle, and they must run
 * in order. The first saves the starting routing as "Show", moves rx-1, takes rx-gone out of the
 * list and recalls. The second goes on with the tool still running and with that same preset, then
 * starts the tool again on the same directory. What the page claims is checked against the
 * simulator's own request log, read through received().
 */
const FLEET: SimDeviceOptions[] = [
  { address: '127.0.0.71', hostname: 'tx-a', name: 'Camera A', type: 'ET01', channelId: 3 },
  { address: '127.0.0.72', hostname: 'tx-b', name: 'Camera B', type: 'ET01', channelId: 5 },
  { address: '127.0.0.73', hostname: 'rx-1', name: 'Screen 1', type: 'ER01', channelId: 3 },
  { address: '127.0.0.74', hostname: 'rx-2', name: 'Screen 2', type: 'ER01', channelId: 5 },
  { address: '127.0.0.75', hostname: 'rx-3', name: 'Screen 3', type: 'ER01', channelId: 3 },
  { address: '127.0.0.76', hostname: 'rx-gone', name: 'Screen gone', type: 'ER01', channelId: 3 },
];
const RECEIVERS = ['rx-1', 'rx-2', 'rx-3', 'rx-gone'];

let sim: Simulator;
let dataDir: string;
let tool: RunningTool | undefined;

/**
 * The handle is stored before the page is entered, so afterAll can still stop the tool when
 * entering fails. A first start on the empty directory goes through enterLobby; a later start on
 * the same directory logs in with TEST_PASSWORD instead.
 */
const startOn = async (first: boolean): Promise<Page> => {
  tool = await startTool({
    dataDir,
    env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
  });
  if (first) await enterLobby(tool.page);
  else await logIn(tool.page, TEST_PASSWORD);
  return tool.page;
};

beforeAll(async () => {
  // The simulator has to run first: startOn passes on the ports it really got, since port 0 leaves
  // the choice to the system.
  sim = await startSimulator({ devices: FLEET, devicePort: 0, discoveryPort: 0 });
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-presets-'));
});

afterAll(async () => {
  // The tool stops before its data directory is deleted, so it cannot write there during the
  // removal.
  await tool?.stop();
  await sim?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Returns the parameters of the channel requests the device logged from the given moment on,
 * oldest request included only if it is not earlier than that. An empty list means nothing was
 * sent.
 */
const received = (device: string, since: number): unknown[] =>
  sim
    .device(device)
    .log.filter((entry) => entry.method === 'set_channel_id' && entry.time >= since)
    .map((entry) => entry.params);

async function openPresets(page: Page): Promise<Locator> {
  const toggle = page.getByRole('button', { name: 'Routing', exact: true });
  // A click on a pressed toggle would close the routing view, so it is clicked only when off. The
  // second test needs this: the first one leaves the view open.
  if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
  await page.getByRole('button', { name: 'Presets', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Presets' });
  await dialog.waitFor();
  return dialog;
}

describe('presets', () => {
  it('save, break, recall: only the receiver that moved is routed back; a removed one is listed as missing', async () => {
    const page = await startOn(true);
    for (const device of ['tx-a', 'tx-b', ...RECEIVERS]) await waitForStatus(page, device, 'Online');

    let dialog = await openPresets(page);
    await dialog.getByRole('textbox', { name: 'Preset name' }).fill('Show');
    await dialog.getByRole('button', { name: 'Save current routing' }).click();
    await dialog.getByRole('button', { name: 'Recall Show' }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Break the room: Screen 1 onto Camera B; Screen gone leaves the list for good.
    const cell = page.getByRole('button', { name: /^Receiver Screen 1, Transmitter Camera B/ });
    await cell.click();
    await waitUntil(
      async () => /current route$/.test((await cell.getAttribute('aria-label')) ?? ''),
      15000,
      'the break',
    );
    // Silenced before the removal, so that a beacon reply cannot bring the row back into the list.
    sim.setFault('rx-gone', { noBeaconReplies: true });
    // Leaves the routing view again, because rows are ticked and removed in the list.
    await page.getByRole('button', { name: 'Routing', exact: true }).click();
    await tick(page, 'rx-gone');
    await page.getByRole('button', { name: 'Remove' }).click();
    await page
      .getByRole('dialog', { name: 'Are you sure to remove selected device(s)?' })
      .getByRole('button', { name: 'Confirm' })
      .click();
    await waitUntil(async () => (await row(page, 'rx-gone').count()) === 0, 15000, 'the removed row to go');

    dialog = await openPresets(page);
    // Taken after the break, so the request that moved rx-1 to channel 5 is not counted as part of
    // the recall.
    const since = Date.now();
    await dialog.getByRole('button', { name: 'Recall Show' }).click();
    const summary = dialog.getByRole('status');
    // "Show" holds rx-1 on 3, rx-2 on 5, rx-3 on 3 and rx-gone on 3. Now rx-1 is on 5, the next
    // two are unchanged and rx-gone has no row, which gives 1 routed, 2 already there and 1
    // missing.
    await waitUntil(
      async () => (await summary.innerText()) === 'Routed 1 · Already there 2 · Refused 0 · Missing 1',
      15000,
      'the recall summary',
    );
    expect(received('rx-1', since)).toEqual([{ channel_id: '3', pswd: '517392' }]);
    for (const device of ['rx-2', 'rx-3', 'rx-gone', 'tx-a', 'tx-b']) expect(received(device, since)).toEqual([]);
    expect(sim.device('rx-1').channelId).toBe(3);
    const item = (device: string) => dialog.locator(`li[data-device="${device}"]`);
    expect(await item('rx-1').innerText()).toMatch(/Routed$/);
    expect(await item('rx-2').innerText()).toMatch(/Already there$/);
    // The s flag lets the dot cross line breaks, as the name and the result may stand on separate
    // lines.
    expect(await item('rx-gone').innerText()).toMatch(/^Screen gone.*Missing$/s);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('a renamed preset survives a restart of the tool and can be deleted', async () => {
    // Relies on the first test having started the tool and saved "Show"; it cannot run alone.
    let page = tool!.page;
    let dialog = await openPresets(page);
    await dialog.getByRole('button', { name: 'Rename Show' }).click();
    const input = page.getByRole('dialog', { name: 'Rename' });
    await input.getByRole('textbox').fill('Evening show');
    await input.getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByRole('button', { name: 'Recall Evening show' }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Closing the browser at once may beat the page's last save: the test waits until the file holds it.
    const stored = path.join(dataDir, 'store', 'presets.json');
    // A file that does not exist yet reads as empty text and is tried again. The quotes in the
    // search text demand the whole name as a JSON string.
    await waitUntil(
      async () => (await readFile(stored, 'utf8').catch(() => '')).includes('"Evening show"'),
      15000,
      'the stored rename',
    );
    await tool!.stop();
    // Cleared so that afterAll does not stop the same tool twice if the restart fails.
    tool = undefined;
    page = await startOn(false);
    dialog = await openPresets(page);
    await dialog.getByRole('button', { name: 'Recall Evening show' }).waitFor();
    await dialog.getByRole('button', { name: 'Delete Evening show' }).click();
    await page
      .getByRole('dialog', { name: /^Delete this preset\?/ })
      .getByRole('button', { name: 'Confirm' })
      .click();
    // This text can appear only because "Show" was the one preset ever saved here.
    await dialog.getByText('No preset has been saved for this tab yet.').waitFor();
  });
});
