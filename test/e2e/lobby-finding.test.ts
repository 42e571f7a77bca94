// Finding devices in the lobby, in Chromium against the simulator: search, a routed device found only once
// its address is added, the device-list export, and a refused admin password. Run inside a private
// network namespace.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningTool } from './harness';
import { createOpenerStub, type OpenerStub } from './opener-stub';
import { block, row, startLobby, waitForStatus, waitUntil, type LobbyFixture } from './lobby-fixture';

/**
 * One simulated fleet, one running tool and one page serve all the cases, which run in order and
 * build on each other. The search case puts its filter and selection back, the address case brings
 * in er-annex, and the export case then expects that device in the file. The er-vault device waits
 * for its password until the last case, so the export before it covers a device nobody has logged
 * in to. Changes on the page arrive asynchronously, so a case waits for one visible effect before
 * it reads the rest.
 */
let lobby: LobbyFixture;
let tool: RunningTool;
let page: Page;
let opener: OpenerStub;

beforeAll(async () => {
  // The stub comes first because its environment variables have to be handed to the tool at start.
  opener = await createOpenerStub();
  lobby = await startLobby(
    [
      { address: '127.0.0.71', hostname: 'et-hall', name: 'Main Hall Source', type: 'ET01', channelId: 1 },
      { address: '127.0.0.72', hostname: 'er-hall', name: 'Main Hall', type: 'ER01', channelId: 1 },
      { address: '127.0.0.73', hostname: 'er-bar', name: 'Bar, "North"\nside', type: 'ER01', channelId: 2 },
      {
        address: '127.0.0.74',
        hostname: 'er-vault',
        name: 'Vault',
        type: 'ER01',
        channelId: 2,
        adminPassword: 'vault-secret',
      },
      { address: '127.0.0.79', hostname: 'er-annex', name: 'Annex', type: 'ER01', channelId: 3, routed: true },
    ],
    { VELMORA_LOOPBACK_DEVICES: '1', ...opener.env },
  );
  ({ tool, page } = lobby);
  // Only these three can come online unaided: er-vault needs its own admin password and er-annex
  // is not found before its address is added, so waiting for either here would time out.
  for (const device of ['et-hall', 'er-hall', 'er-bar']) await waitForStatus(page, device, 'Online');
});

// The optional calls let a setup that failed halfway still release what it had started.
afterAll(async () => {
  await lobby?.stop();
  await opener?.remove();
});

async function openToolMenuEntry(name: string): Promise<void> {
  await page.getByRole('button', { name: 'Tool menu' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/**
 * Use this only for a row that is drawn: isChecked waits for its element, so a device hidden by
 * the search would end in a timeout, not in false.
 */
const checked = (device: string) => row(page, device).getByRole('checkbox').isChecked();

describe('search', () => {
  it('narrows every block, hides blocks left empty, and Select All takes only the matching devices', async () => {
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.fill('HALL');
    // Upper-case HALL must match the lower-case host names too. Once er-bar has gone the filter
    // has been applied, so the counts below can be read without polling.
    await waitUntil(async () => (await row(page, 'er-bar').count()) === 0, 15000, 'the search');
    expect(await row(page, 'er-hall').count()).toBe(1);
    expect(await row(page, 'et-hall').count()).toBe(1);
    expect(await block(page, 'No Channel ID').count()).toBe(0);
    // The result is said in a live region that was there before the search.
    const result = page.locator('#lobby-search-result[role="status"]');
    // The expected number is taken from the drawn rows, which holds the spoken result and the
    // table to the same count.
    const shownRows = await page.locator('tr[data-device]').count();
    await expect.poll(() => result.textContent()).toBe(`Devices here matching the search: ${shownRows}.`);

    await page.getByRole('button', { name: 'Select All: only the devices matching the search' }).click();
    await waitUntil(async () => (await checked('er-hall')) && (await checked('et-hall')), 15000, 'the selection');

    await search.fill('no such device');
    await expect.poll(() => result.textContent()).toBe('No device here matches the search "no such device".');

    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
    await expect.poll(() => result.textContent()).toBe('');
    // The row has to be back before its checkbox can be read. It was hidden during Select All, so
    // an unticked box here shows that the selection left out devices that did not match.
    await row(page, 'er-bar').waitFor();
    expect(await checked('er-bar')).toBe(false);
    // By address: "/" goes to the search, and two keystrokes find one device among the fleet.
    await page.locator('.list-area').click({ position: { x: 5, y: 5 } });
    // The click on the list has taken the focus out of the search field, where a slash would be
    // ordinary text. The field must then hold "73" and not "/73", which matches 127.0.0.73.
    await page.keyboard.press('/');
    await page.keyboard.type('73');
    expect(await search.inputValue()).toBe('73');
    await waitUntil(async () => (await row(page, 'er-hall').count()) === 0, 15000, 'the address search');
    expect(await row(page, 'er-bar').count()).toBe(1);
    // The two hall devices are still selected at this point; filter and selection are cleared
    // because the next cases use the same page.
    await search.fill('');
    await page.getByRole('button', { name: 'Deselect' }).click();
  });
});

describe('add device by address', () => {
  it('refuses broadcast and multicast addresses, and finds the routed device once its address is added', async () => {
    expect(await row(page, 'er-annex').count()).toBe(0);
    await openToolMenuEntry('Add device by address');
    const dialog = page.getByRole('dialog', { name: 'Add device by address' });
    const field = dialog.getByRole('textbox', { name: 'Add device by address' });
    // Each entry trips a different check. A /23 spans 512 addresses, twice the 256 allowed.
    for (const [entry, refusal] of [
      ['127.255.255.255', '127.255.255.255 is a broadcast address'],
      ['224.0.0.251', '224.0.0.251 is a multicast address'],
      ['127.0.0.0/23', 'at most 256 addresses'],
      ['annex.local', 'not an IPv4 address'],
    ]) {
      await field.fill(entry!);
      await dialog.getByRole('button', { name: 'Add' }).click();
      expect(await dialog.getByRole('alert').textContent()).toContain(refusal);
    }
    await field.fill('127.0.0.78-79');
    await field.press('Enter');
    const added = dialog.getByRole('list', { name: 'Added addresses' });
    await waitUntil(async () => (await added.locator('li').count()) === 2, 15000, 'the added list');
    expect(await field.inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'Remove 127.0.0.78' }).click();
    expect(await added.locator('li').allTextContents()).toEqual(['127.0.0.79']);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await waitForStatus(page, 'er-annex', 'Online');
    await tool.waitForOutput(/^Device Update .*er-annex/);
  });
});

describe('export device list', () => {
  it('writes every device, one line each, quoted so that no name breaks the file or becomes a formula, and opens the folder', async () => {
    await openToolMenuEntry('Export device list');
    let files: string[] = [];
    // The check also stores the listing, so when it passes, files[0] is the one CSV in the folder.
    // A second one would make the wait time out.
    await waitUntil(
      async () => (files = (await readdir(tool.documentsDir)).filter((f) => f.endsWith('.csv'))).length === 1,
      5000,
      'the export',
    );
    expect(files[0]).toMatch(/^velmora-devices-\d{8}-\d{6}\.csv$/);
    // The er-bar name holds a comma, quotes and a line break. In the file the quotes are doubled
    // and the break becomes a space, giving "Bar, ""North"" side" on a single line. The expected
    // MAC ends in the device's address in hexadecimal: 7f-00-00-49 is 127.0.0.73.
    const text = await readFile(path.join(tool.documentsDir, files[0]!), 'utf8');
    // Decoding as utf8 keeps the byte order mark, so it is compared as part of the header;
    // spreadsheet programs use it to recognise the encoding.
    expect(text.split('\r\n')[0]).toBe(
      '\uFEFF"Display name","Host name","Type","Mode","Channel","Address","MAC","Firmware","Offered firmware","Status","Last seen","Tag"',
    );
    // A reply's value ends at a second "=", so a name with a leading "=" cannot arrive by discovery; the
    // unit tests of the file's fields cover it.
    expect(text).toMatch(/\r\n"Bar, ""North"" side","er-bar","ER01","SW","2","127\.0\.0\.73","02-00-7f-00-00-49",/);
    for (const device of ['et-hall', 'er-hall', 'er-vault', 'er-annex']) expect(text).toContain(`"${device}"`);
    // The admin password of er-vault must not reach a file that people pass around.
    expect(text).not.toMatch(/517392|vault-secret/);
    expect(await opener.firstOpened()).toBe(tool.documentsDir);
    // And the page says where the file went.
    const written = page.getByRole('dialog', {
      name: `The device list was written to ${path.join(tool.documentsDir, files[0]!)}; its folder has been opened in the file manager.`,
    });
    // The dialog is closed so that the next case can click in the list.
    await written.getByRole('button', { name: 'OK' }).click();
  });
});

describe('admin-password prompt', () => {
  it('clears a refused password, keeps the focus in the field and says it was refused', async () => {
    const trigger = row(page, 'er-vault').locator('[data-prompt="set-password"]');
    await trigger.waitFor({ timeout: 20000 });
    await trigger.click();
    const field = page.getByRole('textbox', { name: 'Admin password' }).or(page.locator('.prompt input'));
    await field.first().fill('wrong-one');
    await page.locator('.prompt button[type="submit"]').click();
    // The refusal is the field's error message, in a live region that was there before it.
    await page.getByRole('dialog').getByText('The password was refused.').waitFor();
    const input = page.locator('.prompt input');
    // The id is looked up through an attribute selector, which takes it as it stands, where a "#"
    // selector would need special characters escaped.
    const errorId = await input.getAttribute('aria-errormessage');
    expect(await page.locator(`[id="${errorId}"]`).textContent()).toBe('The password was refused.');
    expect(await input.inputValue()).toBe('');
    await waitUntil(
      async () => page.locator('.prompt input').evaluate((input) => input === document.activeElement),
      3000,
      'the focus',
    );
    // Typing goes to whatever has the focus, so this retry works only if the field kept it, and
    // only if the refused text was cleared.
    await page.keyboard.type('vault-secret');
    await page.keyboard.press('Enter');
    await waitForStatus(page, 'er-vault', 'Online');
  });
});
