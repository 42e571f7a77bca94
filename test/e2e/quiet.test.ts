// The terminal of a tool at work stays quiet, and its log file keeps what is useful: a locked device's
// expected refusals, a settings Apply, a refresh and an update check with no feed print nothing, and
// debug detail and unsent usage events stay out of the file. Run inside a private network namespace.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { chooseMenu, row, startLobby, tick, waitForStatus, waitUntil, type LobbyFixture } from './lobby-fixture';

let lobby: LobbyFixture;

beforeAll(async () => {
  lobby = await startLobby(
    [
      { address: '127.0.0.91', hostname: 'er-quiet', name: 'Quiet RX', type: 'ER01', channelId: 1 },
      {
        address: '127.0.0.92',
        hostname: 'er-quiet-locked',
        name: 'Locked RX',
        type: 'ER01',
        channelId: 1,
        adminPassword: 'not-the-default',
      },
    ],
    // The tool as installed: the quiet terminal, and no analytics id.
    { VELMORA_LOG: '', VELMORA_ANALYTICS_ID: '' },
  );
});

afterAll(async () => {
  await lobby?.stop();
});

const logFile = () => readFile(path.join(lobby.tool.dataDir, 'logs', 'velmora.log'), 'utf8');

describe('a quiet terminal', () => {
  it('prints only the address while a locked device refuses, settings apply, the list refreshes and no update feed is set', async () => {
    const { page, tool } = lobby;
    await waitForStatus(page, 'er-quiet', 'Online');

    // The locked device refuses the default admin password that the Apply sends it ("password error").
    await tick(page, 'er-quiet');
    await tick(page, 'er-quiet-locked');
    await chooseMenu(page, ['Remote', 'Screencast']);
    const offered = page.getByRole('button', { name: 'Continue' });
    if (await offered.isVisible()) await offered.click();
    // Only receivers are selected: the greyed loopback switch says why.
    expect(await page.getByRole('dialog').locator('.setting-cause').allInnerTexts()).toEqual([
      'No transmitter is selected.',
    ]);
    await page.getByRole('dialog').getByRole('switch', { name: 'Receiver display' }).click();
    await page.getByRole('button', { name: 'Apply' }).click();
    await waitUntil(
      async () => (await logFile()).includes('er-quiet-locked CmsJsonRpc: request error'),
      20000,
      'the refusal in the log',
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('button', { name: 'Tool menu' }).click();
    await page.getByRole('menuitem', { name: 'CMS Upgrade' }).click();
    const message = page.getByRole('dialog', { name: 'No update feed is set (VELMORA_UPDATE_FEED is empty).' });
    await message.waitFor();
    await message.getByRole('button', { name: 'OK' }).click();
    await waitUntil(async () => (await logFile()).includes('"method":"error"'), 10000, 'the update record in the log');

    expect(tool.output.filter((line) => line.trim() !== '')).toEqual([
      expect.stringMatching(/^Velmora CMS Tool is running at /),
    ]);
    const log = await logFile();
    expect(log).toMatch(/ info er-quiet-locked CmsJsonRpc: request error/);
    expect(log).not.toMatch(/^\S+ (warn|error) /m);
    expect(log).not.toContain('Device Update');
    expect(log).not.toContain('ga send');
  });

  it('the event log has a found device come online, without an "offline" line before it', async () => {
    const { page, tool } = lobby;
    await page.getByRole('button', { name: 'Log Record' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log Record' });
    // Switched off, the recorder writes its pending lines at once.
    await dialog.getByRole('switch', { name: 'Log Record' }).click();
    const folder = path.join(tool.documentsDir, 'CMSLog');
    const events = async () => {
      const files = await readdir(folder).catch(() => []);
      return (await Promise.all(files.map((file) => readFile(path.join(folder, file), 'utf8')))).join('');
    };
    await waitUntil(async () => /,Quiet RX,[^\n]*,online\r?\n/.test(await events()), 10000, 'the export');
    expect(await events()).not.toMatch(/,offline\r?\n/);
    await dialog.getByRole('button', { name: 'OK' }).click();
  });

  it("an offline row tells since when in the PC's local time, not in GMT", async () => {
    const { page, sim } = lobby;
    await waitForStatus(page, 'er-quiet', 'Online');
    sim.setFault('er-quiet', { noBeaconReplies: true });
    await waitForStatus(page, 'er-quiet', 'Offline', 40000);
    const light = row(page, 'er-quiet').locator('[data-light][aria-label^="Offline: "]');
    await light.waitFor({ timeout: 10000 });
    const label = (await light.getAttribute('aria-label'))!;
    expect(label).not.toContain('GMT');
    // The browser's own local form of that moment.
    const since = label.slice('Offline: '.length);
    expect(await page.evaluate((text) => !Number.isNaN(Date.parse(text)), since)).toBe(true);
    sim.setFault('er-quiet', { noBeaconReplies: false });
  });
});
