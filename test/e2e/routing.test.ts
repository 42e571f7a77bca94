// The routing view in Chromium against simulated devices: a crosspoint sends what the channel-ID dialog
// sends for a receiver, ticked receivers go together, the keyboard routes, and refusals name their reason
// without any request. Run inside a private network namespace.
import type { Locator, Page } from 'playwright-core';
import type { SimDeviceOptions } from '../../tools/device-sim/index';
import { expectNoViolations } from './axe';
import { chooseMenu, clearLobby, startLobby, tick, waitForStatus, waitUntil, type LobbyFixture } from './lobby-fixture';

/**
 * One tool and one fleet serve all the tests. Each test opens the routing view itself, and
 * afterEach goes back to the list and clears it, but the channels set on the devices carry over to
 * the next test. An action is checked from two sides: the crosspoint's accessible name tells what
 * the page shows, and the simulator's log, read from a time taken just before the action, tells
 * what was sent.
 */
const FLEET: SimDeviceOptions[] = [
  { address: '127.0.0.61', hostname: 'tx-stage', name: 'Stage camera', type: 'ET01', channelId: 3 },
  { address: '127.0.0.62', hostname: 'tx-desk', name: 'Desk PC', type: 'ET01', channelId: 5 },
  { address: '127.0.0.63', hostname: 'rx-left', name: 'Left screen', type: 'ER01', channelId: 1 },
  { address: '127.0.0.64', hostname: 'rx-right', name: 'Right screen', type: 'ER01', channelId: 1 },
  {
    address: '127.0.0.65',
    hostname: 'rx-small',
    name: 'Small screen',
    type: 'ER01',
    channelId: 1,
    channelRange: [1, 4],
  },
  {
    address: '127.0.0.66',
    hostname: 'rx-locked',
    name: 'Locked screen',
    type: 'ER01',
    channelId: 1,
    adminPassword: 'other',
  },
];
const RECEIVERS = ['rx-left', 'rx-right', 'rx-small', 'rx-locked'];
/**
 * Expected in the pswd field of the channel requests; rx-locked is set up with a different one.
 */
const PASSWORD = '517392';

let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby(FLEET);
  // rx-locked is left out of this wait; the refusal test waits for its "Locked" heading instead.
  for (const device of ['tx-stage', 'tx-desk', 'rx-left', 'rx-right', 'rx-small']) {
    await waitForStatus(lobby.page, device, 'Online');
  }
});

afterAll(async () => {
  await lobby?.stop();
});

// Runs after a failed test too, so the next one does not inherit an open routing view or leftover
// ticks.
afterEach(async () => {
  await showRouting(lobby.page, false);
  await clearLobby(lobby.page);
});

/**
 * Gives the parameters of each matching request in log order, or an empty list when the device got
 * none. Callers take the start time right before the action, which keeps requests of earlier tests
 * out.
 */
function received(device: string, method: string, since: number): unknown[] {
  return lobby.sim
    .device(device)
    .log.filter((entry) => entry.method === method && entry.time >= since)
    .map((entry) => entry.params);
}

/**
 * Safe to call in either state, since it clicks only when the pressed state differs from the
 * wanted one. The attribute is text, hence the comparison with "true" or "false".
 */
async function showRouting(page: Page, shown: boolean): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Routing', exact: true });
  if ((await toggle.getAttribute('aria-pressed')) !== String(shown)) await toggle.click();
}

const grid = (page: Page) => page.getByRole('grid', { name: 'Routing' });
/**
 * Matches only the start of the name, because the end changes with the state, for example "current
 * route" or ": Out of range". The names go into the pattern unescaped, so they must hold no
 * characters special to a regular expression.
 */
const crosspoint = (page: Page, receiver: string, transmitter: string): Locator =>
  grid(page).getByRole('button', { name: new RegExp(`^Receiver ${receiver}, Transmitter ${transmitter}\\b`) });

/**
 * Polls for up to 15 seconds; a missing label counts as empty text and so as not matching yet.
 */
async function waitForName(cell: Locator, pattern: RegExp, what: string): Promise<void> {
  await waitUntil(async () => pattern.test((await cell.getAttribute('aria-label')) ?? ''), 15000, what);
}

describe('routing view', () => {
  it('a crosspoint sends exactly the request the channel-ID dialog sends for that receiver', async () => {
    const { page } = lobby;
    // The dialog first: Right screen to channel 3.
    const sinceDialog = Date.now();
    await tick(page, 'rx-right');
    await chooseMenu(page, ['Settings', 'Receiver', 'Channel ID']);
    const dialog = page.getByRole('dialog', { name: 'Channel ID', exact: true });
    await dialog.getByRole('spinbutton', { name: 'Channel ID' }).fill('3');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await waitUntil(
      async () => received('rx-right', 'set_channel_id', sinceDialog).length > 0,
      10000,
      'the dialog request',
    );
    // Kept as the expected value for the crosspoint click below, so the two ways of routing are
    // compared with each other and not only with a literal.
    const fromDialog = received('rx-right', 'set_channel_id', sinceDialog);
    await clearLobby(page);

    await showRouting(page, true);
    // Stage camera is on channel 3, the number typed into the dialog, so both requests should
    // carry the same parameters.
    const cell = crosspoint(page, 'Left screen', 'Stage camera');
    const since = Date.now();
    await cell.click();
    await waitForName(cell, /current route$/, 'the mark at the new crosspoint');
    expect(received('rx-left', 'set_channel_id', since)).toEqual(fromDialog);
    // Pins the content as well, since two equally wrong requests would pass the comparison above.
    expect(fromDialog).toEqual([{ channel_id: '3', pswd: PASSWORD }]);
    // rx-right may be in this list although the dialog did send to it: that request is older than
    // the start time.
    for (const other of ['rx-right', 'rx-small', 'rx-locked', 'tx-stage', 'tx-desk']) {
      expect(received(other, 'set_channel_id', since)).toEqual([]);
    }
    expect(lobby.sim.device('rx-left').channelId).toBe(3);
    // The old crosspoint lost its mark.
    expect(await crosspoint(page, 'Left screen', 'Desk PC').getAttribute('aria-label')).not.toMatch(/current route/);
  });

  it('ticked receivers go together in one click; the keyboard moves between crosspoints and routes', async () => {
    const { page } = lobby;
    await showRouting(page, true);
    await grid(page).getByRole('checkbox', { name: 'Left screen' }).check();
    await grid(page).getByRole('checkbox', { name: 'Right screen' }).check();
    const since = Date.now();
    // The click is in the row of one ticked receiver, yet both ticked receivers must get channel
    // 5, one request each.
    await crosspoint(page, 'Right screen', 'Desk PC').click();
    for (const device of ['rx-left', 'rx-right']) {
      await waitUntil(async () => received(device, 'set_channel_id', since).length > 0, 10000, `route of ${device}`);
      expect(received(device, 'set_channel_id', since)).toEqual([{ channel_id: '5', pswd: PASSWORD }]);
    }
    expect(received('rx-small', 'set_channel_id', since)).toEqual([]);
    await waitForName(crosspoint(page, 'Left screen', 'Desk PC'), /current route$/, 'Left screen on Desk PC');
    // Both ticks go before the keyboard part; otherwise Enter would route the two together again
    // and rx-left would get a request too.
    await grid(page).getByRole('checkbox', { name: 'Left screen' }).uncheck();
    await grid(page).getByRole('checkbox', { name: 'Right screen' }).uncheck();

    // From Left screen × Desk PC: left to Stage camera, down to Right screen, Enter.
    await crosspoint(page, 'Left screen', 'Desk PC').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    const focused = page.locator(':focus');
    // Proves where the focus landed before Enter is pressed. Right screen is on channel 5 from the
    // group route, so channel 3 is a real change for it.
    expect(await focused.getAttribute('aria-label')).toMatch(/^Receiver Right screen, Transmitter Stage camera/);
    const sinceKey = Date.now();
    await page.keyboard.press('Enter');
    await waitUntil(
      async () => received('rx-right', 'set_channel_id', sinceKey).length > 0,
      10000,
      'the keyboard route',
    );
    expect(received('rx-right', 'set_channel_id', sinceKey)).toEqual([{ channel_id: '3', pswd: PASSWORD }]);
    expect(received('rx-left', 'set_channel_id', sinceKey)).toEqual([]);
  });

  // Small screen takes channels 1 to 4 and Desk PC is on 5, so that route is out of range. Locked
  // screen is paired with Stage camera on channel 3, to be refused for its password.
  it.each([
    { receiver: 'Small screen', device: 'rx-small', transmitter: 'Desk PC', reason: 'Out of range' },
    { receiver: 'Locked screen', device: 'rx-locked', transmitter: 'Stage camera', reason: 'Locked' },
  ])('$receiver to $transmitter is refused in the cell ("$reason") and nothing is sent', async (c) => {
    const { page } = lobby;
    await showRouting(page, true);
    // The monitor marks a receiver locked once it refused the password it was sent.
    const heading = grid(page).getByRole('rowheader').filter({ hasText: c.receiver });
    // Clicking before the heading says "Locked" would test a receiver whose refusal the page does
    // not know of yet.
    if (c.reason === 'Locked') await heading.filter({ hasText: 'Locked' }).waitFor({ timeout: 25000 });
    const since = Date.now();
    const cell = crosspoint(page, c.receiver, c.transmitter);
    await cell.click();
    await waitForName(cell, new RegExp(`: ${c.reason}$`), `the refusal of ${c.device}`);
    expect(await cell.textContent()).toBe(c.reason);
    // Read only after the refusal is shown, when the click has been dealt with.
    expect(received(c.device, 'set_channel_id', since)).toEqual([]);
  });

  it('passes axe with a refused cell shown, and in the Presets, Back up and Restore dialogs', async () => {
    const { page } = lobby;
    await showRouting(page, true);
    const cell = crosspoint(page, 'Small screen', 'Desk PC');
    await cell.click();
    await waitForName(cell, /: Out of range$/, 'the refusal');
    await expectNoViolations(page);
    await page.getByRole('button', { name: 'Presets', exact: true }).click();
    const presets = page.getByRole('dialog', { name: 'Presets' });
    await presets.waitFor();
    await expectNoViolations(page);
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next one opens, because the loop below looks for a dialog
    // without giving a name and expects just one.
    await presets.waitFor({ state: 'detached' });
    for (const entry of ['Back up', 'Restore']) {
      await page.getByRole('button', { name: 'Tool menu' }).click();
      await page.getByRole('menuitem', { name: entry, exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await expectNoViolations(page);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('draws every receiver of the tab as a row and follows the mode: Splitter has no routing view', async () => {
    const { page } = lobby;
    await showRouting(page, true);
    expect(await grid(page).getByRole('rowheader').count()).toBe(RECEIVERS.length);
    // The two transmitters and one further column header.
    expect(await grid(page).getByRole('columnheader').count()).toBe(3);
    await page.getByRole('radio', { name: 'Splitter' }).click();
    expect(await grid(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Routing', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('radio', { name: 'Switch' }).click();
    // The grid comes back without another click on Routing: the choice of view outlasts the visit
    // to Splitter, where the toggle is disabled.
    await grid(page).waitFor();
  });
});
