// Backup and restore in Chromium: a room's state (tags, a channel name, a preset, the device list) goes
// into one file in the documents folder, with the device passwords only sealed under a passphrase; a
// fresh data folder restored from it shows the same lobby. A wrong passphrase and a truncated file are
// told and change nothing. Run inside a private network namespace.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSimulator, type SimDeviceOptions, type Simulator } from '../../tools/device-sim/index';
import { enterLobby } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import { block, row, waitForStatus, waitUntil } from './lobby-fixture';

/**
 * Two devices share channel 3 and one sits on channel 4, so the lobby has a block with several
 * devices to compare. The second test's preview row "Devices 3 (new 3)" counts these entries;
 * adding one here changes that text.
 */
const FLEET: SimDeviceOptions[] = [
  { address: '127.0.0.81', hostname: 'tx-1', name: 'Camera', type: 'ET01', channelId: 3 },
  { address: '127.0.0.82', hostname: 'rx-1', name: 'Left', type: 'ER01', channelId: 3 },
  { address: '127.0.0.83', hostname: 'rx-2', name: 'Right', type: 'ER01', channelId: 4 },
];
/**
 * The tests also type a near miss whose last letter differs, first as the mistyped repeat and
 * later as the wrong passphrase.
 */
const PASSPHRASE = 'a room of our own';

let sim: Simulator;
/**
 * Filled by each start and emptied by none, so the first entry stays the tool that wrote the
 * backup, and the clean-up reaches both.
 */
const tools: RunningTool[] = [];

/**
 * Reads the simulator's ports when called, so it works only after beforeAll has run.
 */
const start = async (): Promise<Page> => {
  const tool = await startTool({
    env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
  });
  tools.push(tool);
  await enterLobby(tool.page);
  return tool.page;
};

beforeAll(async () => {
  // Port 0 lets the system pick free ports; start passes the chosen ones on to the tool.
  sim = await startSimulator({ devices: FLEET, devicePort: 0, discoveryPort: 0 });
});

afterAll(async () => {
  for (const tool of tools) await tool.stop();
  // The optional call covers a simulator that failed to start and left the variable unset.
  await sim?.stop();
});

async function toolMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Tool menu' }).click();
  // Without the exact match, Playwright would also accept an entry that merely contains this name,
  // in any letter case.
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Each channel block of the shown tab and mode: its channel, its title and its devices. */
const lobbyShape = (page: Page) =>
  page.$$eval('section.block', (blocks) =>
    blocks.map((b) => ({
      channel: (b as HTMLElement).dataset.channel,
      title: b.querySelector('.block-name')?.textContent,
      devices: [...b.querySelectorAll<HTMLElement>('tr[data-device]')].map((r) => r.dataset.device).sort(),
    })),
  );

/**
 * The first test hands this path and the shape below to the second, which therefore cannot run on
 * its own.
 */
let backupFile = '';
let shapeBefore: Awaited<ReturnType<typeof lobbyShape>> = [];

describe('backup and restore', () => {
  it('writes one file into the documents folder; the passwords only sealed under the passphrase typed twice', async () => {
    const page = await start();
    for (const device of ['tx-1', 'rx-1', 'rx-2']) await waitForStatus(page, device, 'Online');
    await row(page, 'rx-1').getByRole('button', { name: 'Add Tag' }).click();
    await page.getByRole('textbox', { name: 'Tag' }).fill('Hall');
    await page.getByRole('button', { name: 'Apply' }).click();
    await block(page, 'Channel 3').getByRole('button', { name: 'Edit' }).click();
    const input = page.getByRole('dialog', { name: 'Edit channel name' });
    await input.getByRole('textbox').fill('Stage');
    await input.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('button', { name: 'Routing', exact: true }).click();
    await page.getByRole('button', { name: 'Presets', exact: true }).click();
    const presets = page.getByRole('dialog', { name: 'Presets' });
    await presets.getByRole('textbox', { name: 'Preset name' }).fill('Show');
    await presets.getByRole('button', { name: 'Save current routing' }).click();
    await presets.getByRole('button', { name: 'Close' }).click();
    // Pressed a second time to leave the routing view. The shape covers only the shown mode, so it
    // must be taken in the mode the second test compares in, before that test presses Routing.
    await page.getByRole('button', { name: 'Routing', exact: true }).click();
    await block(page, 'Stage (Channel 3)').waitFor();
    // Taken after the last edit and before the backup, so it describes the state that goes into
    // the file.
    shapeBefore = await lobbyShape(page);

    await toolMenu(page, 'Back up');
    const dialog = page.getByRole('dialog', { name: 'Back up' });
    await dialog.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await dialog.getByLabel('Passphrase again').fill('a room of our owm');
    expect(await dialog.getByRole('button', { name: 'Back up' }).isDisabled()).toBe(true);
    await dialog.getByText('The two passphrases differ.').waitFor();
    await dialog.getByLabel('Passphrase again').fill(PASSPHRASE);
    await dialog.getByRole('button', { name: 'Back up' }).click();
    // Reading the status waits until it appears, which is after the write; listing the folder
    // earlier could find no file.
    const status = await dialog.getByRole('status').innerText();
    const { documentsDir } = tools[0]!;
    const files = (await readdir(documentsDir)).filter((f) => f.endsWith('.json'));
    expect(files).toEqual([expect.stringMatching(/^velmora-cms-backup-\d{8}-\d{6}\.json$/)]);
    // The copy is written after the folder was listed, so it does not count against the single
    // expected file.
    backupFile = path.join(documentsDir, 'copy-of-backup.json');
    expect(status).toBe(`The backup was written to: ${path.join(documentsDir, files[0]!)}`);
    const text = await readFile(path.join(documentsDir, files[0]!), 'utf8');
    await writeFile(backupFile, text);
    expect(text).not.toContain('517392');
    expect(text).not.toContain(PASSPHRASE);
    expect(JSON.parse(text)).toMatchObject({ format: 'velmora-cms-backup', toolVersion: expect.any(String) });
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('a fresh data folder refuses a truncated file and a wrong passphrase, then restores the same lobby', async () => {
    // The devices stay silent, so everything the new lobby shows comes from the file.
    for (const device of FLEET) sim.setFault(device.hostname!, { noBeaconReplies: true });
    // The devices are silenced before this start. One that answered discovery could add a row and
    // break the later check for zero rows.
    const page = await start();
    const text = await readFile(backupFile, 'utf8');
    const truncated = path.join(path.dirname(backupFile), 'truncated.json');
    // Keeps the first 60 percent, so 1000 characters become 600. The closing brace is lost and the
    // text no longer parses as JSON.
    await writeFile(truncated, text.slice(0, Math.floor(text.length * 0.6)));

    await toolMenu(page, 'Restore');
    const dialog = page.getByRole('dialog', { name: 'Restore' });
    const chooser = dialog.getByLabel('Backup file');
    await chooser.setInputFiles(truncated);
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'This backup file is damaged or incomplete. Nothing was changed.' })
      .waitFor();
    // The damage is told on choosing the file, before any passphrase is typed or Restore is
    // pressed.
    expect(await dialog.getByRole('button', { name: 'Restore' }).isDisabled()).toBe(true);

    await chooser.setInputFiles(backupFile);
    // All three count as new because this data folder knows no device yet.
    await dialog.getByRole('row', { name: 'Devices 3 (new 3)' }).waitFor();
    await dialog.getByRole('row', { name: 'Device passwords sealed under a passphrase' }).waitFor();
    await dialog.getByLabel('Passphrase', { exact: true }).fill('a room of our owm');
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'The passphrase does not open the passwords of this backup. Nothing was changed.' })
      .waitFor();
    // The count is read at once, without retrying, so it has to follow the alert. Zero shows that
    // the refused restore added no devices either, not just no passwords.
    expect(await page.locator('tr[data-device]').count()).toBe(0);

    await dialog.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await dialog.getByRole('status').filter({ hasText: 'The backup was restored.' }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await block(page, 'Stage (Channel 3)').waitFor();
    // Comparing as JSON depends on order: blocks in page order, devices sorted by lobbyShape, so
    // channel 3 gives rx-1 before tx-1. It polls because the blocks may fill in after the title
    // appears.
    await waitUntil(
      async () => JSON.stringify(await lobbyShape(page)) === JSON.stringify(shapeBefore),
      15000,
      'the same lobby',
    );
    // Tags and presets are not part of the compared shape, so each gets its own check.
    await row(page, 'rx-1').getByRole('button', { name: 'Hall' }).waitFor();
    await page.getByRole('button', { name: 'Routing', exact: true }).click();
    await page.getByRole('button', { name: 'Presets', exact: true }).click();
    await page.getByRole('dialog', { name: 'Presets' }).getByRole('button', { name: 'Recall Show' }).waitFor();
  });
});
