// The lobby in Chromium against simulated devices on loopback. Run inside a private network namespace.
import type { SimDeviceOptions } from '../../tools/device-sim/index';
import {
  block,
  chooseMenu,
  clearLobby,
  row,
  startLobby,
  tick,
  waitForStatus,
  waitUntil,
  type LobbyFixture,
} from './lobby-fixture';
import type { Page } from 'playwright-core';

/** Keys pressed before a menu has taken the focus go to its button instead; wait for an entry (or that one). */
async function menuEntryFocused(page: Page, name?: string): Promise<void> {
  // The function runs in the page and sees nothing of the test's scope, so the wanted name goes in
  // as an argument. Null accepts whichever menu entry has the focus.
  await page.waitForFunction(
    (wanted) => {
      const active = document.activeElement;
      return active?.getAttribute('role') === 'menuitem' && (wanted === null || active.textContent?.trim() === wanted);
    },
    name ?? null,
    { timeout: 15000 },
  );
}

/**
 * Channel 1 has one transmitter and three receivers, one of them with another admin password.
 * Channels 2 and 3 start with one transmitter each, so that moving et-bravo makes a conflict.
 * Channel 5 is used on both the Ethernet and the Wi-Fi tab, and er-split has a mode instead of a
 * channel.
 */
const FLEET: SimDeviceOptions[] = [
  { address: '127.0.0.31', hostname: 'et-alpha', name: 'Alpha TX', type: 'ET01', channelId: 1 },
  { address: '127.0.0.32', hostname: 'er-alpha', name: 'Alpha RX', type: 'ER01', channelId: 1 },
  { address: '127.0.0.33', hostname: 'er-beta', name: 'Beta RX', type: 'ER01', channelId: 1 },
  {
    address: '127.0.0.34',
    hostname: 'er-locked',
    name: 'Locked RX',
    type: 'ER01',
    channelId: 1,
    adminPassword: 'not-the-default',
  },
  { address: '127.0.0.35', hostname: 'et-bravo', name: 'Bravo TX', type: 'ET01', channelId: 2 },
  { address: '127.0.0.36', hostname: 'et-charlie', name: 'Charlie TX', type: 'ET01', channelId: 3 },
  { address: '127.0.0.37', hostname: 'et-echo', name: 'Echo TX', type: 'ET01', channelId: 5 },
  { address: '127.0.0.38', hostname: 'wt-echo', name: 'Wifi Echo TX', type: 'WT01', channelId: 5 },
  { address: '127.0.0.39', hostname: 'er-split', name: 'Split RX', type: 'ER01', mode: 'SP' },
];

/**
 * One lobby serves the whole file, and changes on the devices outlive the test that made them:
 * et-bravo, for example, stays on channel 3 after the shield test. Take care when moving or
 * inserting tests.
 */
let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby(FLEET);
  // The devices left out are the locked receiver and the two that the opening view does not show,
  // wt-echo and er-split.
  for (const device of ['et-alpha', 'er-alpha', 'er-beta', 'et-bravo', 'et-charlie', 'et-echo']) {
    await waitForStatus(lobby.page, device, 'Online');
  }
});

afterAll(async () => {
  await lobby?.stop();
});

afterEach(() => clearLobby(lobby.page));

describe('blocks and rows', () => {
  it('puts each device in its channel block, in its table, and brings it online', async () => {
    const { page } = lobby;
    const channel1 = block(page, 'Channel 1');
    // The whole list is compared, so a device in the wrong table or block fails the test as surely
    // as a missing one. The locked receiver belongs here too, although its password differs.
    await expect(
      channel1
        .locator('table.tx tr[data-device]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-device'))),
    ).resolves.toEqual(['et-alpha']);
    await expect(
      channel1
        .locator('table.rx tr[data-device]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-device'))),
    ).resolves.toEqual(['er-alpha', 'er-beta', 'er-locked']);
    // Channel 2 holds just the transmitter et-bravo, so its receiver table is the empty case.
    expect(await block(page, 'Channel 2').locator('table.rx').innerText()).toContain('No Device');
    // Neither device belongs to this view: er-split appears under Splitter and wt-echo on the
    // Wi-Fi tab.
    expect(await row(page, 'er-split').count()).toBe(0);
    expect(await row(page, 'wt-echo').count()).toBe(0);
    await page.getByRole('radio', { name: 'Splitter' }).click();
    await block(page, 'All Devices').locator('tr[data-device="er-split"]').waitFor();
    // Back to the Switch view, which the channel blocks of the following tests need.
    await page.getByRole('radio', { name: 'Switch' }).click();
  });

  it('shows the shield on both rows once a second transmitter joins a channel', async () => {
    const { page, sim } = lobby;
    // While et-charlie is alone on channel 3 there must be no shield; this makes sure that the one
    // found later comes from the second transmitter.
    expect(
      await row(page, 'et-charlie')
        .getByRole('img', { name: 'Please assign transmitters to different channel.' })
        .count(),
    ).toBe(0);
    // The channel changes on the device itself, behind the lobby's back, and the lobby has to
    // learn of it by asking again.
    sim.device('et-bravo').channelId = 3;
    await page.getByRole('button', { name: 'Refresh' }).click();
    const channel3 = block(page, 'Channel 3');
    // The row is looked for inside the Channel 3 block, since the old row under Channel 2 would
    // otherwise satisfy the wait.
    await channel3.locator('tr[data-device="et-bravo"]').waitFor({ timeout: 15000 });
    for (const device of ['et-bravo', 'et-charlie']) {
      await row(page, device).getByRole('img', { name: 'Please assign transmitters to different channel.' }).waitFor();
    }
    // The refresh took the rows offline, so the test ends once the moved device has recovered.
    await waitForStatus(page, 'et-bravo', 'Online');
  });

  it('renames a channel on the Ethernet tab only', async () => {
    const { page } = lobby;
    const channel5 = block(page, 'Channel 5');
    await channel5.locator('.block-title').hover();
    await channel5.getByRole('button', { name: 'Edit' }).click();
    const field = page.getByRole('textbox', { name: 'Edit channel name' });
    await field.fill('Stage');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await block(page, 'Stage (Channel 5)').waitFor();
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    // wt-echo has channel number 5 as well, yet its block keeps the plain title: the name belongs
    // to the tab on which it was given.
    await block(page, 'Channel 5').locator('tr[data-device="wt-echo"]').waitFor();
    await page.getByRole('tab', { name: 'ETHERNET' }).click();
    await block(page, 'Stage (Channel 5)').waitFor();

    // The pencil is reached from the title by the keyboard too; the empty name gives the plain title.
    await block(page, 'Stage (Channel 5)').getByRole('button', { expanded: true }).focus();
    // One Tab from the title must land on the pencil; another focusable element between them would
    // make Enter act on the wrong one.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Edit channel name' }).fill('');
    // Enter in the field confirms the name here, where the first half of the test used the Confirm
    // button.
    await page.keyboard.press('Enter');
    await block(page, 'Channel 5').locator('tr[data-device="et-echo"]').waitFor();
  });

  it('tags a receiver and filters the receivers by the tag, keeping every transmitter', async () => {
    const { page } = lobby;
    await row(page, 'er-alpha').getByRole('button', { name: 'Add Tag' }).click();
    // The tag contains markup on purpose. Were it inserted as HTML, the button would be named
    // "Hall A" and the wait below would fail.
    await page.getByRole('textbox', { name: 'Tag' }).fill('Hall <b>A</b>');
    await page.getByRole('button', { name: 'Apply' }).click();
    await row(page, 'er-alpha').getByRole('button', { name: 'Hall <b>A</b>' }).waitFor();

    const channel1 = block(page, 'Channel 1');
    // Without the exact match, "Tag" would also match the "Add Tag" buttons in the rows of this
    // block.
    await channel1.getByRole('button', { name: 'Tag', exact: true }).click();
    await page.getByRole('menuitemradio', { name: 'Hall <b>A</b>' }).click();
    // Once er-beta has gone, the filter has been applied, so the two counts that follow can be
    // read without waiting.
    await waitUntil(async () => (await row(page, 'er-beta').count()) === 0, 15000, 'the filter');
    expect(await row(page, 'er-alpha').count()).toBe(1);
    expect(await row(page, 'et-alpha').count()).toBe(1);

    // The receivers' select-all also takes the receivers that the filter hides.
    await channel1.locator('table.rx thead').getByRole('checkbox').check();
    // The filter is lifted so that the rows it hid are back and their checkboxes can be read.
    await channel1.getByRole('button', { name: 'Tag', exact: true }).click();
    await page.getByRole('menuitemradio', { name: 'all tags' }).click();
    await row(page, 'er-beta').waitFor();
    for (const device of ['er-alpha', 'er-beta', 'er-locked']) {
      expect(await row(page, device).getByRole('checkbox').isChecked()).toBe(true);
    }
    // The checkbox in the receivers' table head must leave the transmitter of the same channel
    // alone.
    expect(await row(page, 'et-alpha').getByRole('checkbox').isChecked()).toBe(false);
  });
});

describe('top panel', () => {
  it('Select All and Deselect follow the panel list and its enabling rules', async () => {
    const { page } = lobby;
    const selectAll = page.getByRole('button', { name: 'Select All' });
    const deselect = page.getByRole('button', { name: 'Deselect' });
    const remove = page.getByRole('button', { name: 'Remove' });
    // With nothing ticked there is nothing to deselect or remove, so both buttons start disabled.
    expect(await deselect.isDisabled()).toBe(true);
    expect(await remove.isDisabled()).toBe(true);
    await selectAll.click();
    // Select All turns off when no shown device is left to select; unticking the single row
    // et-echo below must turn it on again.
    await waitUntil(() => selectAll.isDisabled(), 15000, 'Select All to turn off');
    expect(await row(page, 'et-echo').getByRole('checkbox').isChecked()).toBe(true);
    await row(page, 'et-echo').getByRole('checkbox').uncheck();
    await waitUntil(() => selectAll.isEnabled(), 15000, 'Select All to turn on');
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    // Select All was pressed on the Ethernet tab, so the Wi-Fi transmitter must not have been
    // ticked along with the others.
    expect(await row(page, 'wt-echo').getByRole('checkbox').isChecked()).toBe(false);
    await page.getByRole('tab', { name: 'ETHERNET' }).click();
    await deselect.click();
    await waitUntil(() => deselect.isDisabled(), 15000, 'Deselect to turn off');
    // Apart from et-echo the rows were still ticked before Deselect, so this shows that the button
    // cleared them and not just itself.
    expect(await row(page, 'et-alpha').getByRole('checkbox').isChecked()).toBe(false);
  });

  it('removes a device, which comes back as a new record at its next reply', async () => {
    const { page } = lobby;
    // The tag marks the old record. If the device returned with it, the record would have survived
    // the removal; the "Add Tag" button at the end shows that it did not.
    await row(page, 'er-beta').getByRole('button', { name: 'Add Tag' }).click();
    await page.getByRole('textbox', { name: 'Tag' }).fill('Doomed');
    await page.getByRole('button', { name: 'Apply' }).click();
    await row(page, 'er-beta').getByRole('button', { name: 'Doomed' }).waitFor();

    await tick(page, 'er-beta');
    await page.getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog', { name: 'Are you sure to remove selected device(s)?' });
    // The dialog names the device about to be removed, so the right row is confirmed before the
    // click.
    expect(await dialog.innerText()).toContain('er-beta');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await waitUntil(async () => (await row(page, 'er-beta').count()) === 0, 15000, 'the row to go');

    // The next beacon finds it again: unselected, untagged, without channel until its information arrives.
    await row(page, 'er-beta').waitFor({ timeout: 10000 });
    // Online comes first, because the checkbox and the tag are to be judged on a record that is
    // fully back.
    await waitForStatus(page, 'er-beta', 'Online');
    expect(await row(page, 'er-beta').getByRole('checkbox').isChecked()).toBe(false);
    await row(page, 'er-beta').getByRole('button', { name: 'Add Tag' }).waitFor();
  });

  it('Refresh turns every row offline at once, and the monitors bring them back', async () => {
    const { page, tool } = lobby;
    await page.getByRole('button', { name: 'Refresh' }).click();
    for (const heading of ['Channel List', 'All Device List', 'Current Device List', 'Tag List']) {
      // The button also prints four diagnostic lists to the console. They have to be in the output
      // before it is searched for secrets below.
      await tool.waitForOutput(new RegExp(`\\[page:log\\] ${heading} `), 2000);
    }
    // The short limit of 2 s stands for the "at once" in the title. The two waits for Online after
    // it use the longer default, as the monitors need time to reach the devices again.
    await waitForStatus(page, 'et-alpha', 'Offline', 2000);
    await waitForStatus(page, 'er-alpha', 'Offline', 2000);
    await waitForStatus(page, 'et-alpha', 'Online');
    await waitForStatus(page, 'er-alpha', 'Online');
    // Neither the diagnostic lists nor any other console line carries an admin password or a session id.
    const leaks = tool.output.filter((line) => /517392|-session-\d/.test(line));
    // Comparing with an empty list, instead of counting, makes a failure print the offending
    // lines.
    expect(leaks).toEqual([]);
  });
});

describe('menus and the controllability check', () => {
  it('lists the locked receiver and the transmitter for "Display name"; Continue deselects them', async () => {
    const { page } = lobby;
    // The wrong password has to be noticed first. Until the row asks for one, the receiver would
    // not be listed with the lock icon.
    await row(page, 'er-locked').locator('[data-prompt="set-password"]').waitFor({ timeout: 20000 });
    // One device for each outcome: er-alpha passes, er-locked is refused for its password, and
    // et-alpha because it is a transmitter and the setting is for receivers.
    for (const device of ['er-alpha', 'er-locked', 'et-alpha']) await tick(page, device);
    await chooseMenu(page, ['Settings', 'Receiver', 'Display name']);
    const dialog = page.getByRole('dialog', {
      name: 'Unable to apply new settings to offline or not supported devices.',
    });
    await dialog.waitFor();
    const icons = await dialog
      .locator('li')
      .evaluateAll((items) => items.map((item) => `${item.textContent}:${item.getAttribute('data-icon')}`));
    // Each item is its text joined to its icon, and sorting makes the check independent of the
    // order in the dialog.
    expect(icons.sort()).toEqual(['er-locked:lock', 'et-alpha:other']);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // The flow goes on with the one receiver that passed.
    const names = page.getByRole('dialog', { name: 'Display name' });
    await names.waitFor();
    // One text box stands for one receiver: three devices were ticked, two were dropped, so
    // er-alpha is left.
    expect(await names.getByRole('textbox').count()).toBe(1);
    await names.getByRole('button', { name: 'Close' }).click();
    await names.waitFor({ state: 'detached' });
    // The deselection is waited for, not read at once, because it may reach the row a little after
    // the dialog has closed.
    await waitUntil(
      async () => !(await row(page, 'er-locked').getByRole('checkbox').isChecked()),
      15000,
      'deselection',
    );
    expect(await row(page, 'et-alpha').getByRole('checkbox').isChecked()).toBe(false);
    expect(await row(page, 'er-alpha').getByRole('checkbox').isChecked()).toBe(true);
  });

  it('opens sub-menus on hover and closes them 3 s after the pointer leaves; the keyboard reaches them', async () => {
    const { page } = lobby;
    await tick(page, 'er-alpha');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Hovering alone must open the sub-menu, so there is no click here.
    await page.getByRole('menuitem', { name: 'Receiver', exact: true }).hover();
    const entry = page.getByRole('menuitem', { name: 'Screen saver', exact: true });
    await entry.waitFor();
    // Both ends are taken on the page's clock, so a slow test process cannot make the menu look early.
    const closedAfter = page.evaluate(
      (text) =>
        new Promise<number>((resolve) => {
          // The clock starts before the pointer moves away. The measured time is therefore a
          // little too long and never too short, which suits a check for a minimum.
          const left = performance.now();
          // The sub-menu counts as open while an entry with exactly this text is in the document,
          // visible or not; the promise resolves when it has been taken out.
          const open = () => [...document.querySelectorAll('[role="menuitem"]')].some((e) => e.textContent === text);
          const observer = new MutationObserver(() => {
            if (open()) return;
            observer.disconnect();
            resolve(performance.now() - left);
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        }),
      'Screen saver',
    );
    // The promise above is deliberately not awaited yet. It resolves after the menu has closed,
    // and that needs this move, so awaiting it earlier would hang.
    await page.mouse.move(1100, 300);
    await entry.waitFor({ state: 'hidden', timeout: 15000 });
    // The limit is 100 ms below the 3 s delay, to allow for timer inaccuracy: 2950 ms passes, 2500
    // ms fails.
    expect(await closedAfter).toBeGreaterThanOrEqual(2900);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Settings', exact: true }).focus();
    await page.keyboard.press('Enter');
    await menuEntryFocused(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses of ArrowDown lead from the first entry to Receiver. ArrowRight acts on the
    // focused entry, so the focus is checked before it is pressed.
    await menuEntryFocused(page, 'Receiver');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('menuitem', { name: 'Display name', exact: true }).waitFor();
    // ArrowLeft closes the sub-menu from the keyboard; its entry has to be hidden afterwards.
    await page.keyboard.press('ArrowLeft');
    await page
      .getByRole('menuitem', { name: 'Display name', exact: true })
      .waitFor({ state: 'hidden', timeout: 10000 });
  });

  it('dialogs opened from the keyboard close on Escape and give the focus back to their opener', async () => {
    const { page } = lobby;
    // Gives the accessible label of the focused element, or an empty string when it has none, so
    // it can be compared without null checks.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const info = row(page, 'er-alpha').getByRole('button', { name: 'Device Info' });
    await info.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Alpha RX' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await waitUntil(async () => (await focused()) === 'Device Info', 10000, 'focus on the row button');
    // The label is not enough, since other rows have a "Device Info" button too. This compares the
    // element itself with the one in er-alpha's row.
    expect(await info.evaluate((button) => button === document.activeElement)).toBe(true);

    // From a menu entry the focus goes to the menu's button, since the entry goes with its menu.
    await page.getByRole('button', { name: 'Tool menu' }).focus();
    await page.keyboard.press('Enter');
    // The menu opens with the focus on its first entry, Change Password, so one ArrowDown reaches
    // Language.
    await menuEntryFocused(page, 'Change Password');
    await page.keyboard.press('ArrowDown');
    await menuEntryFocused(page, 'Language');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Language' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await waitUntil(async () => (await focused()) === 'Tool menu', 10000, 'focus on the tool menu button');

    // A settings dialog that follows the uncontrollable-devices dialog gives the focus back to the menu's button too.
    await tick(page, 'et-alpha');
    await tick(page, 'er-alpha');
    // With a transmitter among the ticked devices, a receiver setting goes through the
    // uncontrollable-devices dialog first. That gives two dialogs in a row, and the second must
    // still know where the focus came from.
    await chooseMenu(page, ['Settings', 'Receiver', 'Display mode']);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('dialog', { name: 'Display mode' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    // The focused element is compared with the button itself, as above, and has to be right within
    // 2 s.
    await waitUntil(
      () => settings.evaluate((button) => button === document.activeElement),
      2000,
      'focus on the Settings button',
    );
  });

  it('keeps Settings and Remote disabled while only a locked device is selected', async () => {
    const { page } = lobby;
    // The locked receiver is the whole selection here; together with a controllable device the
    // menu opens, as the "Display name" test shows.
    await tick(page, 'er-locked');
    expect(await page.getByRole('button', { name: 'Settings', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Remote', exact: true }).isDisabled()).toBe(true);
  });

  // Nothing here sets the language back, so this test stands last: the others find their buttons
  // by English names.
  it('Apply of "Deutsch" in the language dialog changes the menus at once', async () => {
    const { page, tool } = lobby;
    await page.getByRole('button', { name: 'Tool menu' }).click();
    await page.getByRole('menuitem', { name: 'Language' }).click();
    const dialog = page.getByRole('dialog', { name: 'Language' });
    const list = dialog.getByRole('combobox');
    expect(await list.inputValue()).toBe('en');
    await list.selectOption('de');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    // Buttons already on the page must change their text, without a reload.
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Fernsteuerung', exact: true }).waitFor();
    // The change is also reported through the tool's output, with the code of the new language and
    // not its name.
    await tool.waitForOutput(/ga send: .*CMS Settings.*language.*de/, 2000);
  });
});
