// The Sites view in Chromium, fed by two sites through the embedded broker on loopback: each site's row
// and counts, a site opening to its devices in the lobby's rows, the search across every site, the
// broadcast to every site with each site's answer, the broker settings dialog, and axe over each of them.

import type { Page } from 'playwright-core';
import { startEmbeddedBroker, type EmbeddedBroker } from '../../src/main/sites/embeddedBroker';
import { fakeSite, type FakeSite } from '../integration/fake-site';
import { expectNoViolations } from './axe';
import { startLobby, type LobbyFixture } from './lobby-fixture';

/**
 * A real broker runs in the test process, two fake sites connect to it, and the tool gets its
 * address through the environment. The tests share one page and run in order, and the last one
 * closes the broker, so any test that needs live sites has to come before it. The expected names
 * and counts follow from the devices given to the two sites in beforeAll.
 */
let broker: EmbeddedBroker;
/**
 * Starts as an empty list so that the cleanup can walk it even if the broker never came up.
 */
let sites: FakeSite[] = [];
let lobby: LobbyFixture;

beforeAll(async () => {
  // First, because both sites and the tool need its address.
  broker = await startEmbeddedBroker();
  sites = [
    fakeSite(broker.url, 'hotel', ['rx-lobby', 'tx-desk'], {
      'rx-lobby': { ssid: 'Lobby Screen', tag: 'Ground floor' },
      'tx-desk': { ssid: 'Front Desk', device_type: 'ET01', dhcp: 'on' },
    }),
    fakeSite(broker.url, 'campus', ['rx-hall'], {
      'rx-hall': { ssid: 'Hall Screen', status: 'offline', offline_time: new Date(0).toUTCString() },
    }),
  ];
  // A local receiver with the host name of a remote one: the remote row must not take its monitor or controls.
  const local = [
    { address: '127.0.0.71', hostname: 'rx-lobby', name: 'Local Screen', type: 'ER01' as const, channelId: 1 },
  ];
  lobby = await startLobby(local, { VELMORA_BROKER_URL: broker.url });
});

// Takes things down in the reverse order of their start. The last test has already closed the
// broker, so close is called on it a second time here.
afterAll(async () => {
  await lobby?.stop();
  await Promise.all(sites.map((site) => site.end()));
  await broker?.close();
});

const siteRow = (page: Page, site: string) => page.locator(`tr[data-site="${site}"]`);

describe('the Sites view', () => {
  it('lists every site with its state and counts, and opens a site to its devices', async () => {
    const { page } = lobby;
    const toggle = page.getByRole('button', { name: 'Sites', exact: true });
    await toggle.click();
    // Site data arrives through the broker at its own pace, so values are polled until they match
    // instead of being read once.
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('#sites-broker').textContent()).toBe('Connected to the broker');
    // Neither hotel device is given a status, and both count as online: 2, 2, 0. The one campus
    // device is set to offline: 1, 0, 1. The label keeps the plural "devices" even for one.
    await expect
      .poll(() => siteRow(page, 'hotel').getAttribute('aria-label'))
      .toMatch(/^hotel, Online since .+, 2 devices, 2 online, 0 offline$/);
    await expect
      .poll(() => siteRow(page, 'campus').getAttribute('aria-label'))
      .toMatch(/^campus, Online since .+, 1 devices, 0 online, 1 offline$/);
    await expectNoViolations(page);

    await siteRow(page, 'hotel').getByRole('button', { name: 'hotel' }).click();
    const devices = page.locator('[data-site-devices="hotel"]');
    await devices.locator('tr[data-device="rx-lobby"]').waitFor();
    // The local rx-lobby is named "Local Screen", so this label shows that the row is filled from
    // the hotel's data and not from the local device with the same host name.
    expect(await devices.locator('tr[data-device="rx-lobby"]').getAttribute('aria-label')).toBe('Lobby Screen, Online');
    expect(await devices.locator('tr[data-device="tx-desk"] .name-text').textContent()).toBe('Front Desk');
    // Read-only: no tick box and no button that would act on a device of another site.
    expect(await devices.locator('input, tr.row button').count()).toBe(0);
    await expectNoViolations(page);
  });

  it('searches across every site', async () => {
    const { page } = lobby;
    const search = page.getByRole('searchbox');
    await search.fill('screen');
    // Case does not matter: "screen" finds Lobby Screen in hotel and Hall Screen in campus. Front
    // Desk does not match, and the local "Local Screen" is not counted.
    await expect.poll(() => page.locator('#sites-search-result').textContent()).toBe('2 devices match in 2 sites');
    // No test has opened campus by a click; the search itself brings its matching device into
    // view.
    await page.locator('[data-site-devices="campus"] tr[data-device="rx-hall"]').waitFor();
    await search.fill('hall');
    // Only Hall Screen contains "hall", so the hotel row goes and campus alone remains.
    await expect.poll(() => page.locator('tr.site-row').count()).toBe(1);
    expect(await page.locator('tr.site-row').getAttribute('data-site')).toBe('campus');
    // An empty search brings both sites back, which the later tests count on.
    await search.fill('');
    await expect.poll(() => page.locator('tr.site-row').count()).toBe(2);
  });

  it('sends the emergency text to every site and lists each site’s answer', async () => {
    const { page } = lobby;
    await page.getByRole('button', { name: 'Emergency broadcast to every site' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Emergency text').fill('Please leave the building');
    await expectNoViolations(page);
    await dialog.getByRole('button', { name: 'Send to every site' }).click();
    const results = dialog.locator('#sites-broadcast-results li[data-site]');
    // Both answers must be in before the texts are read, as reading them does not wait. The list
    // has campus before hotel, although hotel was connected first.
    await expect.poll(() => results.count()).toBe(2);
    expect(await results.allTextContents()).toEqual([
      'campus: 1 of 1 devices took it',
      'hotel: 2 of 2 devices took it',
    ]);
    await expectNoViolations(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('shows the broker settings given at start without the password, unchangeable from the page', async () => {
    const { page } = lobby;
    await page.getByRole('button', { name: 'Tool menu' }).click();
    await page.getByRole('menuitem', { name: 'Broker settings' }).click();
    const dialog = page.getByRole('dialog');
    const url = dialog.getByLabel(/^Broker address/);
    // The field shows the address passed in VELMORA_BROKER_URL at start, and that origin is why it
    // is disabled.
    await expect.poll(() => url.inputValue()).toBe(broker.url);
    expect(await url.isDisabled()).toBe(true);
    expect(await dialog.getByText(/given when the tool was started/).count()).toBe(1);
    await expectNoViolations(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('says the broker is unreachable and marks every site stale while it is gone', async () => {
    const { page } = lobby;
    // From here on no site can be reached, which is why this test stands last.
    await broker.close();
    await expect
      .poll(() => page.locator('#sites-broker').textContent())
      .toBe('Broker unreachable: what is shown is stale');
    // Exactly one mark is expected in the hotel row; for campus the same state is read from the
    // end of its label.
    await expect.poll(() => siteRow(page, 'hotel').locator('.site-mark').allTextContents()).toEqual(['stale']);
    expect(await siteRow(page, 'campus').getAttribute('aria-label')).toMatch(/, stale$/);
    // What was shown stays.
    expect(await page.locator('tr.site-row').count()).toBe(2);
    await expectNoViolations(page);
  });
});
