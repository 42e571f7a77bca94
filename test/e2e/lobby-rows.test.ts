// A block with more receivers than the window shows: only the rows near the view are drawn, yet every
// device is monitored; the block title counts its devices. Run inside a private network namespace.
import type { SimDeviceOptions } from '../../tools/device-sim/index';
import { block, row, startLobby, waitForStatus, waitUntil, type LobbyFixture } from './lobby-fixture';

/**
 * Three cases share one fleet of 93 devices: Channel 1 holds a transmitter and 90 receivers,
 * Channel 2 a transmitter and er-long. The first compares what the block reports about its devices
 * with the rows present in the page, then scrolls to swap those rows. The other two work on
 * er-long, and the last leaves it with a fault that is not undone, so a case that needs it online
 * belongs before that one.
 */
const RECEIVERS = 90;
const LONG_NAME = 'Conference Room Display With A Very Long Display Name That Cannot Fit';

const FLEET: SimDeviceOptions[] = [
  { address: '127.0.0.41', hostname: 'et-main', name: 'Main TX', type: 'ET01', channelId: 1 },
  {
    address: '127.0.0.42',
    hostname: 'er-long',
    name: LONG_NAME,
    type: 'ER01',
    channelId: 2,
    newVersion: '9.9.9',
  },
  { address: '127.0.0.43', hostname: 'et-second', name: 'Second TX', type: 'ET01', channelId: 2 },
  ...Array.from({ length: RECEIVERS }, (_, index): SimDeviceOptions => ({
    address: `127.0.1.${index + 1}`,
    hostname: `er-${String(index).padStart(3, '0')}`,
    name: `Receiver ${String(index).padStart(3, '0')}`,
    type: 'ER01',
    channelId: 1,
  })),
];

let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby(FLEET);
});

afterAll(async () => {
  await lobby?.stop();
});

describe('rows of a long block', () => {
  it('draws only the rows near the view, while every row of the block is monitored and brought online', async () => {
    const { page } = lobby;
    const channel1 = block(page, 'Channel 1');
    // The title must count all 90 receivers and the online count must reach 91, the transmitter
    // included, before any scrolling has drawn the lower rows.
    await channel1.locator('.block-counts', { hasText: `1 TX · ${RECEIVERS} RX` }).waitFor();
    // Online comes only through a monitor's authentication, drawn or not.
    await waitUntil(
      async () => (await channel1.getAttribute('data-online')) === String(RECEIVERS + 1),
      30000,
      'every row online',
    );
    const drawn = await channel1.locator('table.rx tr.row').count();
    // The lower bound catches a list that draws next to nothing, the upper one a list that draws
    // everything.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(RECEIVERS);
    expect(await row(page, 'er-089').count()).toBe(0);

    await page.locator('.list-area').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    // Five seconds are enough because the device is already online; its row only has to be drawn.
    // Rows that leave the view are removed again, as er-000 shows.
    await waitForStatus(page, 'er-089', 'Online', 5000);
    expect(await row(page, 'er-000').count()).toBe(0);
    await page.locator('.list-area').evaluate((area) => area.scrollTo(0, 0));
    await waitForStatus(page, 'er-000', 'Online', 5000);
  });

  it('clips a long name without hiding its marker, and shows the whole name as its tooltip', async () => {
    const { page } = lobby;
    // Channel 2 sits below the long block: it is drawn once it comes near the view.
    await block(page, 'Channel 2').scrollIntoViewIfNeeded();
    const name = row(page, 'er-long').locator('.name-text');
    const marker = row(page, 'er-long').getByRole('button', { name: 'FW upgrade' });
    await marker.waitFor();
    const cell = await row(page, 'er-long').locator('td.c-name').boundingBox();
    const markerBox = await marker.boundingBox();
    // The marker's right edge must not pass the cell's right edge.
    expect(markerBox!.x + markerBox!.width).toBeLessThanOrEqual(cell!.x + cell!.width);
    // A scroll width above the client width means that the text is wider than its box and is
    // really cut off.
    expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await name.hover();
    await page.getByRole('tooltip').filter({ hasText: LONG_NAME }).waitFor();
  });

  it('counts a device that goes offline in its block title and dims its row', async () => {
    const { page, sim } = lobby;
    await block(page, 'Channel 2').scrollIntoViewIfNeeded();
    // The simulated device stops answering discovery, and the tool needs a while to call it
    // offline, hence the long wait. Its row must be drawn for the status light to be found.
    sim.setFault('er-long', { noBeaconReplies: true });
    await waitForStatus(page, 'er-long', 'Offline', 25000);
    await block(page, 'Channel 2').locator('.block-counts', { hasText: '1 offline' }).waitFor();
    expect(await row(page, 'er-long').getAttribute('class')).toContain('offline');
  });
});
