// Every refusal of the lobby names its cause: disabled menus and entries carry a tooltip that says why,
// and a search that matches nothing says so. Run inside a private network namespace.
import type { Locator, Page } from 'playwright-core';
import type { SimDeviceOptions } from '../../tools/device-sim/index';
import { clearLobby, startLobby, tick, waitForStatus, type LobbyFixture } from './lobby-fixture';

const FLEET: SimDeviceOptions[] = [
  { address: '127.0.0.81', hostname: 'et-cause', name: 'Cause TX', type: 'ET01', channelId: 1 },
  { address: '127.0.0.82', hostname: 'er-cause', name: 'Cause RX', type: 'ER01', channelId: 1 },
  { address: '127.0.0.83', hostname: 'wt-cause', name: 'Cause WTX', type: 'WT01', channelId: 1 },
];

let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby(FLEET);
  for (const device of ['et-cause', 'er-cause']) await waitForStatus(lobby.page, device, 'Online');
});

afterAll(async () => {
  await lobby?.stop();
});

afterEach(async () => {
  const { page } = lobby;
  // A tooltip, a sub-menu and a menu each take one Escape.
  while ((await page.getByRole('menu').count()) > 0) await page.keyboard.press('Escape');
  await page.getByRole('searchbox').fill('');
  await clearLobby(page);
  await page.getByRole('tab', { name: 'ETHERNET' }).click();
});

/** Hovers the wrapper of a disabled control and answers the tooltip it shows. */
async function causeOf(page: Page, control: Locator): Promise<string> {
  const wrapper = control.locator('xpath=ancestor::span[contains(@class, "disabled-cause")][1]');
  // A second move inside the wrapper: the first one may still count as the way out of the last tooltip.
  const box = (await wrapper.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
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
    await search.fill('  nowhere ');
    const line = page.locator('#lobby-search-nomatch');
    expect(await line.textContent()).toBe('No device here matches the search "nowhere".');
    await search.fill('cause rx');
    await line.waitFor({ state: 'detached' });
  });

  it('greyed transmitter entries on the Wi-Fi tab in Switch mode name the tab and mode they need', async () => {
    const { page } = lobby;
    await page.getByRole('tab', { name: 'WI-FI' }).click();
    await waitForStatus(page, 'wt-cause', 'Online');
    await tick(page, 'wt-cause');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Transmitter', exact: true }).hover();
    const entry = (name: string) => page.getByRole('menuitem', { name, exact: true });
    await entry('Bandwidth').waitFor();
    expect(await causeOf(page, entry('Bandwidth'))).toBe('Only for Wi-Fi transmitters in Splitter mode.');
    expect(await causeOf(page, entry('DHCP settings'))).toBe('Only for Ethernet transmitters, on the Ethernet tab.');
    expect(await causeOf(page, page.getByRole('menuitem', { name: 'Receiver', exact: true }))).toBe(
      'Select a receiver that is online and not locked.',
    );
  });
});
