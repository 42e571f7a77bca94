// WCAG 2.2 A and AA (axe-core) over every state of the page: the entry pages with and without an error,
// the lobby in each tab and mode, during an upgrade and with a device offline, and every dialog; and the
// paths a keyboard-only operator takes. One fleet visits all lobby states. Run inside a private network
// namespace.

import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { SimDeviceOptions } from '../../tools/device-sim/index';
import { expectNoViolations } from './axe';
import { hintField, newPasswordField, verifyField } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import {
  block,
  chooseMenu,
  clearLobby,
  row,
  startLobby,
  tick,
  waitForStatus,
  type LobbyFixture,
} from './lobby-fixture';

/**
 * Nine devices, each on its own loopback address, spread so that both tabs and both modes have
 * rows. Channel 1 of Ethernet holds a transmitter and two receivers. The tests tell the devices
 * apart by hostname: `et-access` has a newer version for the upgrade, `er-locked` has an admin
 * password of its own, and `er-gone` is the one that is cut off at the end.
 */
const FLEET: SimDeviceOptions[] = [
  {
    address: '127.0.0.81',
    hostname: 'et-access',
    name: 'Access TX',
    type: 'ET01',
    channelId: 1,
    newVersion: '9.9.9',
    settings: { dhcp: 'dhcp_server' },
  },
  { address: '127.0.0.82', hostname: 'er-access', name: 'Access RX', type: 'ER01', channelId: 1 },
  {
    address: '127.0.0.83',
    hostname: 'er-locked',
    name: 'Locked RX',
    type: 'ER01',
    channelId: 1,
    adminPassword: 'kept',
  },
  { address: '127.0.0.84', hostname: 'er-gone', name: 'Gone RX', type: 'ER01', channelId: 2 },
  { address: '127.0.0.85', hostname: 'wt-access', name: 'Air TX', type: 'WT01', channelId: 1 },
  { address: '127.0.0.86', hostname: 'wr-access', name: 'Air RX', type: 'WR01', channelId: 1 },
  { address: '127.0.0.87', hostname: 'er-split', name: 'Split RX', type: 'ER01', mode: 'SP' },
  { address: '127.0.0.88', hostname: 'wr-split', name: 'Air Split RX', type: 'WR01', mode: 'SP' },
  { address: '127.0.0.89', hostname: 'wt-split', name: 'Air Split TX', type: 'WT01', mode: 'SP' },
];

// These tests share one running tool and depend on their order: the keyboard test sets the
// password and leaves the entry pages, so it has to stay last.
describe('entry pages', () => {
  let tool: RunningTool;
  beforeAll(async () => {
    tool = await startTool();
  });
  afterAll(async () => {
    // `tool` is undefined when the start itself failed; the optional call keeps that first error
    // from being followed by a second one.
    await tool?.stop();
  });

  it('the set-password page passes, also after both refusals, and names its page', async () => {
    const { page } = tool;
    await newPasswordField(page).waitFor();
    await expectNoViolations(page);
    // First refusal: Enter with nothing typed marks the new password field.
    await newPasswordField(page).press('Enter');
    await expect.poll(() => newPasswordField(page).getAttribute('aria-invalid')).toBe('true');
    await expectNoViolations(page);
    // Second refusal: two different texts mark the verify field instead. Both texts may still
    // stand in the fields when the next tests begin.
    await newPasswordField(page).fill('one');
    await verifyField(page).fill('two');
    await verifyField(page).press('Enter');
    await expect.poll(() => verifyField(page).getAttribute('aria-invalid')).toBe('true');
    await expectNoViolations(page);
  });

  it('fits the set-password page into 320 CSS px', async () => {
    const { page } = tool;
    // A window 1280 px wide leaves 320 CSS px at 400 % zoom, since 1280 / 4 = 320.
    await page.setViewportSize({ width: 320, height: 256 });
    try {
      await expectInsideView(page, page.locator('.entry-form input, .entry-form button'));
      await page.screenshot({ path: path.join(os.tmpdir(), 'velmora-320-set-password.png'), fullPage: true });
    } finally {
      // Put back even when a check fails, so the tests after this one don't run in the narrow
      // window.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('a keyboard alone sets the password, passes a refused login and logs in', async () => {
    const { page } = tool;
    await newPasswordField(page).focus();
    // An earlier test typed into these fields; selecting everything first makes the typed password
    // replace that text instead of joining it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('keys only');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('keys only');
    await page.keyboard.press('Tab');
    // Pins the Tab order: new password, verify, hint.
    expect(await hintField(page).evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type('typed in the open');
    await page.keyboard.press('Enter');
    const login = page.locator('#login-password');
    // The login field must take the focus by itself, because the next keys go to whatever is
    // focused. It is polled since the page changes after Enter.
    await expect.poll(() => login.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await expect.poll(() => login.getAttribute('aria-invalid')).toBe('true');
    await expectNoViolations(page);
    // Selects the refused password so that the right one replaces it; appended, it would read
    // "wrongkeys only".
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('keys only');
    await page.keyboard.press('Enter');
    await page.locator('.main-lobby').waitFor();
  });
});

// One simulated fleet serves all these tests, and some change it for good: `er-locked` gets
// unlocked, `er-access` gets a channel command, `et-access` starts an upgrade and `er-gone` goes
// offline. Tests that need the earlier state of a device must stand before the one that changes
// it.
describe('lobby', () => {
  let lobby: LobbyFixture;
  let page: Page;
  beforeAll(async () => {
    lobby = await startLobby(FLEET);
    page = lobby.page;
    // Only two of the nine are awaited here. `er-gone` is thereby seen online before the last test
    // cuts it off; the tests wait for the other rows they use.
    await waitForStatus(page, 'er-access', 'Online');
    await waitForStatus(page, 'er-gone', 'Online');
  });
  afterAll(async () => {
    await lobby?.stop();
  });
  afterEach(async () => {
    // Null ends each emulation. Doing it here also covers a test that failed halfway, so no
    // contrast, colour or motion setting reaches the next one.
    await page.emulateMedia({ contrast: null, forcedColors: null, reducedMotion: null });
    await clearLobby(page);
  });

  const tab = (name: string) => connectionTab(page, name);
  const mode = (name: string) => page.getByRole('radio', { name, exact: true });

  it.each([
    ['Ethernet', 'Switch'],
    ['Ethernet', 'Splitter'],
    ['Wi-Fi', 'Splitter'],
    ['Wi-Fi', 'Switch'],
  ])('passes in the %s tab, %s mode', async (connection, chosenMode) => {
    await tab(connection).click();
    await mode(chosenMode).click();
    // Without a block on the page, the check could pass on a list that has no rows yet.
    await page.locator('section.block').first().waitFor();
    // Each tab has its panel; only the chosen one shows, with the whole list.
    expect(await page.getByRole('tabpanel').count()).toBe(1);
    // `getByRole` leaves hidden elements out, so the other panel is counted by its attribute: two
    // panels in all, one of them shown.
    expect(await page.locator('.tab-panel[hidden]').count()).toBe(1);
    await expectNoViolations(page);
  });

  it('names each row by its device and state, and the status button by state and action', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    // Exact names, so a row that gained or lost a state word would not be found.
    await page.getByRole('row', { name: 'Access RX, Online', exact: true }).waitFor();
    await page.getByRole('row', { name: 'Locked RX, Online, locked, admin password needed', exact: true }).waitFor();
    const access = row(page, 'er-access');
    await access.getByRole('button', { name: 'Online, change admin password', exact: true }).waitFor();
    const locked = row(page, 'er-locked');
    await locked.getByRole('button', { name: 'Online, locked, enter the admin password', exact: true }).waitFor();
    // Channel 1 has two receivers, Access RX and Locked RX, and they must share one table under
    // one heading.
    expect(await page.getByRole('table', { name: 'Channel 1: Receiver' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: /^Channel 1/ }).count()).toBe(1);
  });

  it('passes with each row prompt open and with the tool and tag menus open', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    // Needs `er-locked` still locked, so this test has to run before the one that unlocks it.
    const locked = row(page, 'er-locked').locator('[data-prompt="set-password"]');
    await locked.click();
    await page.getByRole('dialog').waitFor();
    await expectNoViolations(page);
    // The dialog has to be closed before the tool menu's button can be clicked; the same goes for
    // the menu before the tag button.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Tool menu' }).click();
    await page.getByRole('menu').waitFor();
    await expectNoViolations(page);
    await page.keyboard.press('Escape');
    await block(page, 'Channel 1').getByRole('button', { name: /^Tag/ }).click();
    await page.getByRole('menu').waitFor();
    await expectNoViolations(page);
  });

  /** Per light kind in the Ethernet Switch blocks: its shape (clip-path and corner radius), size and colour. */
  const lightLooks = () =>
    page.evaluate(() => {
      // Filled inside the browser and returned as plain data. Lights of one kind share an entry,
      // and the last one in the document wins.
      const looks: Record<string, { shape: string; width: number; colour: string; ring: string }> = {};
      for (const light of document.querySelectorAll<HTMLElement>('.light.dot')) {
        const style = getComputedStyle(light);
        // The kind is the first class besides "light" and "dot": "light dot blink" gives "blink".
        // Every light is expected to carry such a class.
        const kind = [...light.classList].find((name) => name !== 'light' && name !== 'dot')!;
        looks[kind] = {
          shape: `${style.clipPath} ${style.borderRadius}`,
          width: light.getBoundingClientRect().width,
          colour: style.backgroundColor,
          ring: style.boxShadow,
        };
      }
      return looks;
    });
  // The attribute on the root element is what shows whether symbols are on, whichever of the menu
  // entry and the system settings caused it.
  const symbolsShown = () => page.evaluate(() => document.documentElement.hasAttribute('data-status-symbols'));
  const symbolsEntry = () => page.getByRole('menuitemcheckbox', { name: 'Show status symbols' });

  it('shows a shape per light kind with "Show status symbols", when the system asks for more contrast, and in forced colours', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    // Green (online, HDMI on, DHCP on) and blink (the DHCP server) at least.
    const plain = await lightLooks();
    expect(await symbolsShown()).toBe(false);
    // With symbols off, every kind has the same outline, so a set of the shapes holds one entry.
    // This is the baseline for the comparison below.
    expect(new Set(Object.values(plain).map((look) => look.shape)).size).toBe(1);

    await page.getByRole('button', { name: 'Tool menu' }).click();
    expect(await symbolsEntry().getAttribute('aria-checked')).toBe('false');
    await symbolsEntry().click();
    await expect.poll(symbolsShown).toBe(true);
    const shaped = await lightLooks();
    const kinds = Object.keys(shaped);
    // With a single kind, the uniqueness check below would hold trivially, as 1 equals 1.
    expect(kinds.length).toBeGreaterThanOrEqual(2);
    // Shape and ring count together: two kinds may share the same outline as long as only one has
    // a ring. Three kinds must therefore give three different strings.
    expect(new Set(kinds.map((kind) => `${shaped[kind]!.shape} ${shaped[kind]!.ring}`)).size).toBe(kinds.length);
    await expectNoViolations(page);
    await page.getByRole('button', { name: 'Tool menu' }).click();
    expect(await symbolsEntry().getAttribute('aria-checked')).toBe('true');
    // Switched off again first, so that the symbols appearing below can only come from the
    // emulated system settings.
    await symbolsEntry().click();
    await expect.poll(symbolsShown).toBe(false);

    await page.emulateMedia({ contrast: 'more' });
    await expect.poll(symbolsShown).toBe(true);
    // Contrast goes back to its default in the same call, leaving forced colours as the only
    // reason for symbols.
    await page.emulateMedia({ contrast: null, forcedColors: 'active' });
    await expect.poll(symbolsShown).toBe(true);
    const forced = await lightLooks();
    // "rgba(0, 0, 0, 0)" is how a browser reports a transparent background. A light may be drawn
    // by its fill or by its ring, so one fails only when it has neither, or no width.
    for (const look of Object.values(forced)) {
      expect(look.width).toBeGreaterThan(0);
      // The theme's text colour, not the page's background: the light stays visible.
      expect(look.colour === 'rgba(0, 0, 0, 0)' && look.ring === 'none').toBe(false);
    }
    await page.screenshot({ path: path.join(os.tmpdir(), 'velmora-forced-colors.png') });
  });

  it('stops the DHCP server light blinking under reduced motion', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    const server = row(page, 'et-access').locator('.light.blink');
    // Asserted first, so that "none" further down proves a change and not a light that never
    // blinked.
    expect(await server.evaluate((light) => getComputedStyle(light).animationName)).toBe('blink');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await server.evaluate((light) => getComputedStyle(light).animationName)).toBe('none');
  });

  // Each entry pairs a test title with the steps that open the dialog. The table is read while
  // tests are collected, before `beforeAll` has set `page`, so the openers receive the page as an
  // argument when they run.
  const dialogs: [string, (page: Page) => Promise<void>][] = [
    ['Emergency broadcast', (p) => p.getByRole('button', { name: 'Emergency broadcast' }).click()],
    ['Language', (p) => toolMenu(p, 'Language')],
    ['About', (p) => toolMenu(p, 'About')],
    ['Add device by address', (p) => toolMenu(p, 'Add device by address')],
    ['Choose network interfaces', (p) => toolMenu(p, 'Choose network interfaces')],
    ['Change Password', (p) => toolMenu(p, 'Change Password')],
    ['Log record', (p) => p.getByRole('button', { name: 'Log record' }).click()],
    ['Device Info', (p) => row(p, 'er-access').getByRole('button', { name: 'Device Info' }).click()],
    ['Add Tag', (p) => row(p, 'er-access').getByRole('button', { name: 'Add Tag' }).click()],
    ['Edit channel name', (p) => block(p, 'Channel 1').getByRole('button', { name: 'Edit' }).click()],
    ['Channel ID (transmitter)', (p) => operation(p, 'et-access', ['Transmitter', 'Channel ID'])],
    ['DHCP settings', (p) => operation(p, 'et-access', ['Transmitter', 'DHCP settings'])],
    ['Bandwidth (transmitter)', (p) => operation(p, 'wt-split', ['Transmitter', 'Bandwidth'], 'Wi-Fi', 'Splitter')],
    ['Channel ID (receiver)', (p) => operation(p, 'er-access', ['Receiver', 'Channel ID'])],
    ['Display name', (p) => operation(p, 'er-access', ['Receiver', 'Display name'])],
    ['Background', (p) => operation(p, 'er-access', ['Receiver', 'Background'])],
    ['Display mode', (p) => operation(p, 'er-access', ['Receiver', 'Display mode'])],
    ['Screen saver', (p) => operation(p, 'er-access', ['Receiver', 'Screen saver'])],
    ['Firmware upgrade', (p) => remote(p, 'er-access', 'Firmware upgrade')],
    ['Bandwidth (receiver)', (p) => operation(p, 'wr-access', ['Receiver', 'Bandwidth'], 'Wi-Fi')],
    ['Screencast', (p) => remote(p, 'wr-access', 'Screencast', 'Wi-Fi')],
  ];

  it.each(dialogs)('passes in the "%s" dialog', async (_, open) => {
    await tab('Ethernet').click();
    // Also a precondition of `remote`, which picks a tab but no mode; `operation` picks both
    // itself.
    await mode('Switch').click();
    await open(page);
    // Any dialog will do: the title in the table is not compared. `first` is there because waiting
    // on a locator that matches several elements throws.
    await page.getByRole('dialog').first().waitFor();
    await expectNoViolations(page);
  });

  /** Focuses the search with its "/" key: where the keyboard paths below begin. */
  async function fromSearch(): Promise<void> {
    // "/" goes to the search only while no dialog is open.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.keyboard.press('/');
    await expect.poll(() => isFocused(page.getByRole('searchbox'))).toBe(true);
  }

  // Leaves `er-locked` unlocked for the rest of the run.
  it('a keyboard alone unlocks a locked device; the focus stays on its row', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    await fromSearch();
    const status = row(page, 'er-locked').getByRole('button', { name: 'Online, locked, enter the admin password' });
    await tabTo(page, status);
    await page.keyboard.press('Enter');
    const field = page.getByRole('dialog', { name: 'Admin password' }).locator('input');
    // The keys go to whatever has the focus, so typing must wait until the dialog has moved it
    // into the field.
    await expect.poll(() => isFocused(field)).toBe(true);
    await page.keyboard.type('kept');
    await page.keyboard.press('Enter');
    // The exact name no longer has "locked, admin password needed", which is the sign that the
    // password was accepted.
    await page.getByRole('row', { name: 'Locked RX, Online', exact: true }).waitFor({ timeout: 15000 });
    // The focus is expected on the row's checkbox, not on the status button that opened the
    // dialog.
    await expect.poll(() => isFocused(row(page, 'er-locked').getByRole('checkbox'))).toBe(true);
  });

  it("a keyboard alone sets a receiver's channel through the Settings menu", async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    await fromSearch();
    // Ticking comes first: "Settings" is disabled while nothing is selected, and Tab skips a
    // disabled button.
    await tabTo(page, row(page, 'er-access').getByRole('checkbox'));
    await page.keyboard.press('Space');
    await tabTo(page, page.getByRole('button', { name: 'Settings', exact: true }));
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(page.getByRole('menuitem', { name: 'Receiver' }))).toBe(true);
    // Opens the submenu and must also move the focus to its first entry, since the Enter below
    // acts on the focused one.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => isFocused(page.getByRole('menuitem', { name: 'Channel ID' }))).toBe(true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Channel ID', exact: true });
    // The device's log may hold earlier calls; only those from here on count.
    const since = Date.now();
    await tabTo(page, dialog.getByRole('spinbutton'));
    await page.keyboard.type('2');
    await tabTo(page, dialog.getByRole('button', { name: 'Apply' }));
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Polled because the command reaches the device after the dialog has closed. The number of
    // calls is checked, not the channel they carry.
    await expect
      .poll(() => lobby.sim.device('er-access').log.filter((e) => e.method === 'set_channel_id' && e.time >= since))
      .toHaveLength(1);
  });

  it('a keyboard alone sends an emergency text and stops it', async () => {
    await fromSearch();
    await tabTo(page, page.getByRole('button', { name: 'Emergency broadcast' }));
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Emergency broadcast' });
    const since = Date.now();
    await tabTo(page, dialog.getByRole('textbox', { name: 'Emergency broadcast 2' }));
    await page.keyboard.type('Leave now');
    // One step back from the text field lies its own send button, so the button comes before the
    // field in the Tab order.
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(dialog.getByRole('button', { name: 'Send message 2' }))).toBe(true);
    await page.keyboard.press('Enter');
    const stop = dialog.getByRole('button', { name: 'Stop message 2' });
    await stop.waitFor();
    // Read from the device's own log, so the text must have arrived there and not merely been
    // shown as sent.
    await expect
      .poll(() =>
        lobby.sim
          .device('er-access')
          .log.filter((e) => e.method === 'emergency' && e.time >= since)
          .map((e) => (e.params as { text?: string }).text),
      )
      .toContain('Leave now');
    // The button is now named "Stop message 2" and must still hold the focus, or the Enter below
    // would not stop the message.
    await expect.poll(() => isFocused(stop)).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'Send message 2' }).waitFor();
  });

  it("closes a row button's tooltip with Escape and keeps the focus", async () => {
    // The pointer rests where no tooltip shows: this operator uses the keyboard.
    await page.mouse.move(0, 0);
    await fromSearch();
    const info = row(page, 'er-access').getByRole('button', { name: 'Device Info' });
    await tabTo(page, info);
    const tip = page.getByRole('tooltip', { name: 'Device Info' });
    await tip.waitFor();
    await page.keyboard.press('Escape');
    // The tooltip must leave the document, while the focus checked next stays where Tab put it.
    await tip.waitFor({ state: 'detached' });
    expect(await isFocused(info)).toBe(true);
  });

  it('reflows into 320 CSS px: the bars wrap and stay in view, the tables scroll sideways, dialogs fit', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    await page.setViewportSize({ width: 320, height: 256 });
    try {
      // The page as a whole must not scroll sideways; only the list area may, which is checked
      // below.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await expectInsideView(page, page.locator('.lobby-head button, .lobby-head input, .bottom-bar button'));
      const list = page.locator('.list-area');
      expect(await list.evaluate((area) => area.scrollWidth > area.clientWidth)).toBe(true);
      // In a window 256 px high, wrapped bars could take all the room and leave the list no
      // height.
      expect(await list.evaluate((area) => area.clientHeight)).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(os.tmpdir(), 'velmora-320-lobby.png') });
      await page.getByRole('button', { name: 'Emergency broadcast' }).click();
      const dialog = page.getByRole('dialog', { name: 'Emergency broadcast' });
      const box = (await dialog.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // Left edge plus width gives the right edge: a dialog at x 10 may be at most 310 wide.
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      // Scrolled inside the dialog, "Save" is reached.
      await expectInsideView(page, dialog.getByRole('button', { name: 'Save' }));
      await page.screenshot({ path: path.join(os.tmpdir(), 'velmora-320-broadcast.png') });
      await expectNoViolations(page);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  // Ends without waiting for the upgrade to finish, so tests that need `et-access` in its usual
  // state stand before it.
  it('passes during an upgrade started from a row by keyboard, which keeps the focus on the row', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    // The summary's live region is there before its first text.
    expect(await page.locator('.fw-summary-live[role="status"]').filter({ hasText: /^$/ }).count()).toBe(1);
    await fromSearch();
    await tabTo(page, row(page, 'et-access').getByRole('button', { name: 'FW upgrade' }));
    await page.keyboard.press('Enter');
    await waitForStatus(page, 'et-access', 'Upgrade', 15000);
    // The page can have several status regions, so the one meant is found by how its text begins.
    await page
      .getByRole('status')
      .filter({ hasText: /^Firmware: / })
      .waitFor();
    // As after unlocking, the focus belongs on the row's checkbox and must not fall back to the
    // page's body.
    await expect.poll(() => isFocused(row(page, 'et-access').getByRole('checkbox'))).toBe(true);
    await expectNoViolations(page);
  });

  it('passes with the selection count, a search that matches nothing and the tooltip of a disabled button', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    expect(await settings.isDisabled()).toBe(true);
    // The tooltip of a disabled button is reached through the span around it; [1] takes the
    // nearest such ancestor.
    const wrapper = settings.locator('xpath=ancestor::span[contains(@class, "disabled-cause")][1]');
    const box = (await wrapper.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A second, small movement inside the wrapper, sent as two events: from a centre at x 140 the
    // pointer passes 141 and ends at 142.
    await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2, { steps: 2 });
    await page.getByRole('tooltip').waitFor();
    await expectNoViolations(page);
    // Takes the pointer off the button, so its tooltip is not part of the state checked next.
    await page.mouse.move(0, 0);

    await tick(page, 'er-access');
    await page.locator('#selection-count').waitFor();
    const search = page.getByRole('searchbox');
    await search.fill('nowhere');
    await page.locator('#lobby-search-nomatch').waitFor();
    await expectNoViolations(page);
    // Left in place, the text would go on filtering out every row.
    await search.fill('');
  });

  it('passes with a device offline', async () => {
    await tab('Ethernet').click();
    await mode('Switch').click();
    // The fault is never taken back, so this test has to remain the last one of the group.
    lobby.sim.setFault('er-gone', { noBeaconReplies: true, hang: true });
    // Going offline is noticed only after a while; the wait of up to 40 s is why this test has its
    // own limit of 60 s.
    await waitForStatus(page, 'er-gone', 'Offline', 40000);
    // Requires some text after "since", without comparing the time itself.
    await page.getByRole('row', { name: /^Gone RX, Offline since \S/ }).waitFor();
    await expectNoViolations(page);
  }, 60000);
});

/** Every element of `targets` lies within the window's width, and the last one is in view once scrolled to. */
async function expectInsideView(page: Page, targets: Locator): Promise<void> {
  // The size is null only for a page without a fixed viewport, so callers need one set.
  const { width, height } = page.viewportSize()!;
  // Runs in the browser, which cannot see this function's variables, hence `width` is passed in as
  // `right`. In a window of 320, a button from 300 to 340 is reported, because 340 > 320.
  const outside = await targets.evaluateAll(
    (elements, right) =>
      elements
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.left < 0 || box.right > right)
        .map(({ element, box }) => `${element.outerHTML.slice(0, 80)} at x ${box.left}…${box.right}`),
    width,
  );
  // Comparing with an empty list, not a count, makes a failure print the offending elements and
  // their positions.
  expect(outside).toEqual([]);
  const last = targets.last();
  // A locator that matches nothing gives an empty list above but fails here, so a mistyped
  // selector does not pass.
  await last.scrollIntoViewIfNeeded();
  const box = (await last.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // Only the last element's vertical position is tested: at y 230 with a height of 24 it ends at
  // 254, within 256.
  expect(box.y + box.height).toBeLessThanOrEqual(height);
}

/**
 * An element that is replaced while being read counts as not focused, so a poll tries again
 * instead of failing. The price is that a locator matching several elements also reads as false.
 */
const isFocused = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Presses Tab until `target` has the focus: it is reachable by keyboard. */
async function tabTo(page: Page, target: Locator, limit = 120): Promise<void> {
  // Waits for the target to be visible before the first press, so no presses are spent while it is
  // still being drawn.
  await target.waitFor();
  // The focus is read before each press, so a target that already has it costs none, and the
  // default limit covers targets up to 119 presses away.
  for (let presses = 0; presses < limit; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab did not reach ${String(target)} in ${limit} presses`);
}

/**
 * The entry's name must match exactly, so it cannot hit a longer entry that contains the same
 * words.
 */
async function toolMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Tool menu' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Matches the start of the tab's name in any letter case, so the tab may show more text after it.
 * The name is used as a pattern and must not contain characters special to one.
 */
const connectionTab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`, 'i') });

/**
 * Opens an entry of the Settings menu for one device. The order matters: tab and mode bring the
 * device's row into view, and ticking it enables "Settings". Inside, `path` is the menu path and
 * hides the imported module.
 */
async function operation(
  page: Page,
  device: string,
  path: string[],
  connection = 'Ethernet',
  mode = 'Switch',
): Promise<void> {
  await connectionTab(page, connection).click();
  await page.getByRole('radio', { name: mode, exact: true }).click();
  await tick(page, device);
  await chooseMenu(page, ['Settings', ...path]);
}

/**
 * Does the same for the "Remote" menu but leaves the mode as it is, so the caller must have chosen
 * the one that shows the device.
 */
async function remote(page: Page, device: string, entry: string, connection = 'Ethernet'): Promise<void> {
  await connectionTab(page, connection).click();
  await tick(page, device);
  await chooseMenu(page, ['Remote', entry]);
}
