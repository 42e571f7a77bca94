// The lobby's log record dialog, about box and update check in Chromium. Run inside a private network namespace.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { enterLobby } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import { createOpenerStub, type OpenerStub } from './opener-stub';
import { waitForStatus, waitUntil } from './lobby-fixture';

/**
 * The tests below share one tool, one page and one simulated receiver, and they depend on their
 * order: the last one works in a dialog that the test before it leaves open, and ends the tool's
 * process.
 */
let sim: Simulator;
let tool: RunningTool;
let page: Page;
let opener: OpenerStub;

// The order matters: the tool's environment is built from the opener stub's variables and from the
// ports that the simulator got. Both ports are requested as 0, so their real numbers are known
// only once it has started.
beforeAll(async () => {
  opener = await createOpenerStub();
  sim = await startSimulator({
    devices: [{ address: '127.0.0.61', hostname: 'er-tools', name: 'Tools RX', type: 'ER01', channelId: 1 }],
    devicePort: 0,
    discoveryPort: 0,
  });
  tool = await startTool({
    env: {
      VELMORA_DEVICE_PORT: String(sim.devicePort),
      VELMORA_DISCOVERY_PORT: String(sim.discoveryPort),
      ...opener.env,
    },
  });
  page = tool.page;
  await enterLobby(page);
  await waitForStatus(page, 'er-tools', 'Online');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these variables
  // unset.
  await tool?.stop();
  await sim?.stop();
  await opener?.remove();
});

/**
 * A function, not a constant, because `tool` has no value until beforeAll has run.
 */
const logFolder = () => path.join(tool.documentsDir, 'CMSLog');
const logText = async (): Promise<string> => {
  // A folder that cannot be read counts as an empty log, so this can be polled before the first
  // export.
  const files = await readdir(logFolder()).catch(() => []);
  const texts = await Promise.all(files.map((file) => readFile(path.join(logFolder(), file), 'utf8')));
  return texts.join('');
};

async function openToolMenuEntry(name: string): Promise<void> {
  await page.getByRole('button', { name: 'Tool menu' }).click();
  await page.getByRole('menuitem', { name }).click();
}

describe('about box', () => {
  it('shows the version, hides the debug toggle in its heading, and sets the status interval', async () => {
    await openToolMenuEntry('About');
    const dialog = page.getByRole('dialog', { name: 'CMS tool version: 1.0.14' });
    await dialog.waitFor();
    await tool.waitForOutput(/ga send: .*CMS Settings.*version.*1\.0\.14/);
    const heading = dialog.locator('.about-heading');
    // The toggle takes 20 clicks. After 19 the field must still be missing, and the single click
    // below brings it up.
    for (let i = 0; i < 19; i++) await heading.click();
    expect(await dialog.getByText('Status Interval:').count()).toBe(0);
    await heading.click();
    const field = dialog.getByRole('textbox', { name: 'Status Interval:' });
    expect(await field.inputValue()).toBe('8');

    // The row was Online before, so waiting for Offline first proves that the new interval took
    // effect; waiting for Online alone would pass at once.
    await field.fill('2');
    await waitForStatus(page, 'er-tools', 'Offline');
    await waitForStatus(page, 'er-tools', 'Online');

    // Closed and opened again: debug mode stays; 20 more quick clicks switch it off.
    await page.keyboard.press('Escape');
    await openToolMenuEntry('About');
    // The locator looks the field up again at each use, so it also finds the one in the reopened
    // dialog.
    expect(await field.inputValue()).toBe('2');
    for (let i = 0; i < 20; i++) await heading.click();
    expect(await dialog.getByText('Status Interval:').count()).toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
  });
});

describe('update check', () => {
  it('with no update feed set, shows the service’s error and writes the record to the log, not as an error', async () => {
    await openToolMenuEntry('CMS Upgrade');
    const message = page.getByRole('dialog', { name: 'No update feed is set (VELMORA_UPDATE_FEED is empty).' });
    await message.waitFor();
    await tool.waitForOutput(/^\[page:log\] .*"method":"error"/);
    // This looks through everything the tool has printed since its start, so an earlier page error
    // fails the test too.
    expect(tool.output.some((line) => line.startsWith('[page:error]'))).toBe(false);
    await message.getByRole('button', { name: 'OK' }).click();
  });
});

describe('log record dialog', () => {
  it('"View log" creates the missing log folder and opens it', async () => {
    await page.getByRole('button', { name: 'Log Record' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log Record' });
    // Read directly, not through logText, which would hide the missing folder that this test
    // starts from.
    await expect(readdir(logFolder())).rejects.toThrow(/ENOENT/);
    await dialog.getByRole('button', { name: 'View log' }).click();
    expect(await opener.firstOpened()).toBe(logFolder());
    expect(await readdir(logFolder())).toEqual([]);
  });

  it('turned off, writes the pending lines at once and records nothing after', async () => {
    // The dialog is still open from the test before; this test cannot run alone.
    const dialog = page.getByRole('dialog', { name: 'Log Record' });
    const toggle = dialog.getByRole('switch', { name: 'Log Record' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByText('Export log every hour and save for 7 days').isVisible()).toBe(true);

    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await dialog.getByText('Export log every hour and save for 7 days').count()).toBe(0);
    // The pattern stays within one line: the device's name, further columns, then "online" at the
    // end. The 15 s limit is far below the hourly export, so the lines must come from turning the
    // switch off.
    await waitUntil(async () => /,Tools RX,[^\n]*,online\n/.test(await logText()), 15000, 'the export');
    const written = await logText();
    await dialog.getByRole('button', { name: 'OK' }).click();

    // Refresh takes the device offline and back: neither event is recorded while the log is off.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await waitForStatus(page, 'er-tools', 'Offline');
    await waitForStatus(page, 'er-tools', 'Online');
    // The listener is attached before the signal is sent, so the exit cannot be missed. The code
    // would be null if the signal itself had ended the process; 0 means that it shut down by its
    // own handling.
    const exited = new Promise<number | null>((resolve) => tool.host.once('exit', resolve));
    tool.host.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Compared only after the exit, so lines written during shutdown would show up as well.
    expect(await logText()).toBe(written);
  });
});
