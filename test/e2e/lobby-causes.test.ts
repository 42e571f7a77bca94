// Every refusal of the lobby names its cause: disabled menus and entries carry a tooltip that says why,
// and a search that matches nothing says so. Run inside a private network namespace.
import type { Locator, Page } from 'playwright-core';
import type { SimDeviceOptions } from '../../tools/device-sim/index';
import { chooseMenu, clearLobby, startLobby, tick, waitForStatus, type LobbyFixture } from './lobby-fixture';

/**
 * Two Ethernet devices and one Wi-Fi transmitter, so the tests can select across both tabs. Tests
 * address rows by hostname, while the search test relies on the display name "Cause RX".
 */
const FLEET: SimDeviceOptions[] = [
  { address: '127.0.0.81', hostname: 'et-cause', name: 'Cause TX', type: 'ET01', channelId: 1 },
  { address: '127.0.0.82', hostname: 'er-cause', name: 'Cause RX', type: 'ER01', channelId: 1 },
  { address: '127.0.0.83', hostname: 'wt-cause', name: 'Cause WTX', type: 'WT01', channelId: 1 },
];

/**
 * One lobby serves the whole file, so whatever a test selects, types or resizes stays for the next
 * one unless it is undone.
 */
let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby(FLEET);
  // Only the two devices of the Ethernet tab are awaited here; a test that uses wt-cause switches
  // to the Wi-Fi tab and waits for it there.
  for (const device of ['et-cause', 'er-cause']) await waitForStatus(lobby.page, device, 'Online');
});

afterAll(async () => {
  await lobby?.stop();
});

// Brings the shared page back to the Ethernet tab with an empty search. Overlays go first, since
// an open dialog or menu could take the clicks that follow. The loop counts again after each
// Escape because a tooltip may use up a press without being counted itself.
afterEach(async () => {
  const { page } = lobby;
  // A tooltip, a sub-menu, a menu and a dialog each take one Escape.
  while ((await page.locator('[role="menu"], [role="dialog"]').count()) > 0) await page.keyboard.press('Escape');
  await page.getByRole('searchbox').fill('');
  await clearLobby(page);
  await page.getByRole('tab', { name: 'ETHERNET' }).click();
});

/** Hovers the wrapper of a disabled control and answers the tooltip it shows. */
async function causeOf(page: Page, control: Locator): Promise<string> {
  // A disabled control gets no usable mouse events, so the pointer has to meet the span around it.
  // The ancestor axis runs outwards, which makes [1] the nearest such span.
  const wrapper = control.locator('xpath=ancestor::span[contains(@class, "disabled-cause")][1]');
  // A second move inside the wrapper: the first one may still count as the way out of the last tooltip.
  const box = (await wrapper.boundingBox())!;
  // Raw mouse moves take viewport coordinates and, unlike hover(), don't scroll first, so the
  // control must already be in view.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // With two steps the pointer passes 1 px and then 2 px right of the centre, giving two more move
  // events inside the wrapper.
  await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2, { steps: 2 });
  const tip = page.getByRole('tooltip');
  await tip.waitFor();
  return (await tip.textContent()) ?? '';
}

describe('refusals that name their cause', () => {
  it('Settings and Remote, disabled with nothing selected, say that a device must be selected', async () => {
    const { page } = lobby;
    for (const name of ['Settings', 'Remote']) {
      const button = page.getByRole('button', { name, exact: true });
      expect(await button.isDisabled()).toBe(true);
      expect(await causeOf(page, button)).toBe('Please select device.');
    }
  });

  it('a search that matches nothing says so, and the line goes with the search', async () => {
    const { page } = lobby;
    const search = page.getByRole('searchbox');
    // The spaces around the word are deliberate input: the message below quotes the search
    // trimmed.
    await search.fill('  nowhere ');
    const line = page.locator('#lobby-search-nomatch');
    expect(await line.textContent()).toBe('No device here matches the search "nowhere".');
    // With its space, "cause rx" can't match the hostname er-cause; it finds the display name
    // "Cause RX", regardless of case.
    await search.fill('cause rx');
    await line.waitFor({ state: 'detached' });
  });

  it('greyed transmitter entries on the Wi-Fi tab in Switch mode name the tab and mode they need', async () => {
    const { page } = lobby;
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    await waitForStatus(page, 'wt-cause', 'Online');
    // Settings is disabled while nothing is selected. Ticking a transmitter opens it, yet leaves
    // the Receiver entry greyed for the last check.
    await tick(page, 'wt-cause');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Transmitter', exact: true }).hover();
    const entry = (name: string) => page.getByRole('menuitem', { name, exact: true });
    await entry('Bandwidth').waitFor();
    expect(await causeOf(page, entry('Bandwidth'))).toBe('Only for Wi-Fi transmitters in Splitter mode.');
    expect(await causeOf(page, entry('DHCP settings'))).toBe('Only for Ethernet transmitters, on the Ethernet tab.');
    // Receiver sits in the parent menu, so the pointer leaves the Transmitter sub-menu for it; the
    // two entries inside are checked before that.
    expect(await causeOf(page, page.getByRole('menuitem', { name: 'Receiver', exact: true }))).toBe(
      'Select a receiver that is online and not locked.',
    );
  });
});

describe('device limits that show', () => {
  it('a display name stops at 13 characters with its counter and the cut named', async () => {
    const { page } = lobby;
    await tick(page, 'er-cause');
    await chooseMenu(page, ['Settings', 'Receiver', 'Display name']);
    const dialog = page.getByRole('dialog', { name: 'Display name' });
    const field = dialog.getByLabel('er-cause', { exact: true });
    await field.fill('');
    // Typed key by key, as a user would. The text has 14 characters, so the final "s" is the one
    // that is dropped.
    await field.pressSequentially('Fourteen chars');
    expect(await field.inputValue()).toBe('Fourteen char');
    expect(await dialog.locator('.length-count').textContent()).toBe('13/13');
    expect(await dialog.locator('.length-cut').textContent()).toBe('Cut to 13 characters, the most the device keeps.');
    await field.press('Backspace');
    expect(await dialog.locator('.length-count').textContent()).toBe('12/13');
    expect(await dialog.locator('.length-cut').count()).toBe(0);
  });

  // Typing 256 passes through 2 and 25; the last digit would exceed 255, so the field stays at 25.
  // That is a valid id, but not the one typed, which is why Apply stays disabled until the field
  // is edited again.
  it('a channel id above the range is cut visibly and Apply waits for a corrected value', async () => {
    const { page } = lobby;
    await tick(page, 'er-cause');
    await chooseMenu(page, ['Settings', 'Receiver', 'Channel ID']);
    const dialog = page.getByRole('dialog', { name: 'Channel ID' });
    const field = dialog.getByRole('spinbutton');
    await field.fill('');
    await field.pressSequentially('256');
    expect(await field.inputValue()).toBe('25');
    expect(await dialog.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
    expect(await dialog.locator('.channel-cut').textContent()).toBe(
      '256 is above 255, the highest id here: the field was cut. Correct it to apply.',
    );
    // Leaves "2". Any edit that gives a valid id counts as the correction here, and Apply is
    // enabled again.
    await field.press('Backspace');
    expect(await dialog.getByRole('button', { name: 'Apply' }).isEnabled()).toBe(true);
  });

  it('an emergency text shows its 14-character limit while typing', async () => {
    const { page } = lobby;
    await page.getByRole('button', { name: 'Emergency broadcast' }).click();
    const dialog = page.getByRole('dialog', { name: 'Emergency broadcast' });
    const slot = dialog.locator('li').first();
    const field = slot.getByRole('textbox');
    await field.fill('');
    expect(await slot.locator('.length-count').textContent()).toBe('0/14');
    // 16 characters are typed; the fourteenth is the "p" of "pls", so "ls" is lost.
    await field.pressSequentially('Evacuate now pls');
    expect(await field.inputValue()).toBe('Evacuate now p');
    expect(await slot.locator('.length-count').textContent()).toBe('14/14');
    expect(await slot.locator('.length-cut').textContent()).toBe('Cut to 14 characters, the most the device keeps.');
  });
});

describe('selections that can be seen', () => {
  it('the top bar counts the selection of every tab, and Deselect on another tab clears it all', async () => {
    const { page } = lobby;
    const count = page.locator('#selection-count');
    await tick(page, 'er-cause');
    await tick(page, 'et-cause');
    expect(await count.textContent()).toBe('2 selected');
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    await waitForStatus(page, 'wt-cause', 'Online');
    // Both ticked devices are on the Ethernet tab, so here the total and the hidden part are
    // equal. Ticking wt-cause next raises only the total, to 3.
    expect(await count.textContent()).toBe('2 selected · 2 on another tab or mode');
    await tick(page, 'wt-cause');
    expect(await count.textContent()).toBe('3 selected · 2 on another tab or mode');
    await page.getByRole('button', { name: 'Deselect' }).click();
    await count.waitFor({ state: 'detached' });
    // The rows of the Ethernet tab must be on screen again before their checkboxes can show that
    // Deselect reached them from the other tab.
    await page.getByRole('tab', { name: 'ETHERNET' }).click();
    expect(await page.locator('tr[data-device] input[type="checkbox"]:checked').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Deselect' }).isDisabled()).toBe(true);
  });
});

describe('a narrow window', () => {
  it.each([900, 800])(
    'at %i px wide, the top bar, the MODE and TAG columns and the tool menu are on screen',
    async (width) => {
      const { page } = lobby;
      await page.setViewportSize({ width, height: 700 });
      try {
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        // Checks the horizontal edges only. Playwright also calls an element visible when it lies
        // outside the viewport, so the box is measured: at 800 px, a button from 770 to 810 fails.
        const inside = async (target: Locator) => {
          const box = (await target.boundingBox())!;
          return box.x >= 0 && box.x + box.width <= width;
        };
        const head = page.locator('.block').first().locator('table.rx thead');
        for (const target of [
          page.getByRole('button', { name: 'Refresh' }),
          page.getByRole('tab', { name: 'WI-FI' }),
          page.getByRole('radio', { name: 'Splitter' }),
          page.getByRole('button', { name: 'Tool menu' }),
          head.getByText('Mode', { exact: true }),
          head.getByText('Tag', { exact: true }),
        ])
          expect(await inside(target)).toBe(true);
      } finally {
        // The page is shared, so the width is restored even when an expectation fails.
        await page.setViewportSize({ width: 1200, height: 800 });
      }
    },
  );
});
