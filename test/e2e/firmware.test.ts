// Firmware upgrades in Chromium against simulated devices that really fetch the archive from the tool's
// file server. Run inside a private network namespace.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import type { Page } from 'playwright-core';
import { startSimulator, type SimDeviceOptions, type Simulator } from '../../tools/device-sim/index';
import { enterLobby } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import { chooseMenu, row, tick, waitForStatus, waitUntil } from './lobby-fixture';

/**
 * Apart from et-same, which is never upgraded, a device belongs to one upgrade case, so requests
 * can be counted without resets. channelId comes before the spread, so an entry naming its own
 * would win. er-fail takes 2 MiB at 512 KiB/s, four seconds in full, and breaks off at 30 percent,
 * after a little over one.
 */
const FLEET: SimDeviceOptions[] = (
  [
    {
      address: '127.0.0.51',
      hostname: 'et-new',
      name: 'New TX',
      type: 'ET01',
      version: '1.0.14',
      newVersion: '1.0.15',
    },
    { address: '127.0.0.52', hostname: 'et-same', name: 'Same TX', type: 'ET01', version: '1.0.14' },
    // 2 MiB at 256 KiB/s: eight seconds of download, long enough to watch the percent.
    {
      address: '127.0.0.53',
      hostname: 'er-file',
      name: 'File RX',
      type: 'ER01',
      version: '1.0.14',
      faults: { downloadBytesPerSecond: 256 * 1024 },
    },
    {
      address: '127.0.0.54',
      hostname: 'er-fail',
      name: 'Fail RX',
      type: 'ER01',
      version: '1.0.14',
      faults: { failAtPercent: 30, downloadBytesPerSecond: 512 * 1024 },
    },
    {
      address: '127.0.0.55',
      hostname: 'er-later',
      name: 'Later RX',
      type: 'ER01',
      version: '1.0.14',
      newVersion: '1.0.15',
    },
  ] satisfies SimDeviceOptions[]
).map((device) => ({ channelId: 1, ...device }));

let sim: Simulator;
let tool: RunningTool;
let page: Page;
/**
 * Holds the archive and its sources, and later the archives made with the system's tar; afterAll
 * removes it whole.
 */
let work: string;
let archive: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-fw-'));
  // The blanks around the product and the CRLF line ends are deliberate: the tool must still read
  // VM-ER01 and 1.0.16 from it.
  await writeFile(path.join(work, 'version.conf'), 'PRODUCT : VM-ER01 \r\nVERSION: 1.0.16\r\n');
  // Random bytes do not compress, so the gzipped archive stays near 2 MiB and the download times
  // of the fleet hold. Zeros would shrink to almost nothing and the percent could not be watched.
  await writeFile(path.join(work, 'rootfs.bin'), randomBytes(2 * 1024 * 1024));
  // The blank in the name tests the encoding of the download URL, where it must appear as %20.
  archive = path.join(work, 'firmware 1.0.16.img');
  await tar.c({ gzip: true, cwd: work, file: archive }, ['version.conf', 'rootfs.bin']);

  // A device must stay silent for more than 10 s to be seen installing.
  sim = await startSimulator({
    devices: FLEET,
    devicePort: 0,
    discoveryPort: 0,
    timing: { otaStepMs: 500, otaStepPercent: 25, installDelayMs: 4000, installMs: 16000 },
  });
  tool = await startTool({
    env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
  });
  page = tool.page;
  await enterLobby(page);
  // The cases tick devices straight away, so the whole fleet has to be online first.
  for (const { hostname } of FLEET) await waitForStatus(page, hostname!, 'Online');
}, 90000);

afterAll(async () => {
  await tool?.stop();
  await sim?.stop();
  await rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  // Closes a dialog that a failed case may have left open, which would otherwise cover the page
  // for the next one.
  await page.keyboard.press('Escape');
  // Found by position, as the fourth button of the top panel: a button added before it would shift
  // this. It is clicked only when enabled, since a click on a disabled button waits until it times
  // out.
  const deselect = page.locator('.top-panel button').nth(3);
  if (await deselect.isEnabled()) await deselect.click();
});

/**
 * The simulator's log keeps growing over the whole file, so a count covers what the device
 * received since the start and not just in the current case.
 */
const requests = (hostname: string, method: string) =>
  sim.device(hostname).log.filter((entry) => entry.method === method);

/**
 * The ticks come first, because the dialog works on the devices selected in the lobby. The
 * returned locator is looked up anew at each use, so it can also be used to wait for the dialog to
 * go away.
 */
async function openDialog(devices: string[], tab: 'OTA' | 'Upload') {
  for (const device of devices) await tick(page, device);
  await chooseMenu(page, ['Remote', 'Firmware upgrade']);
  const dialog = page.getByRole('dialog', { name: 'Firmware upgrade' });
  await dialog.getByRole('button', { name: tab, exact: true }).click();
  return dialog;
}

async function pickArchive(dialog: ReturnType<Page['getByRole']>, section: string, file = archive): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaited here it would block, as the
  // click that opens the chooser would never come; set up after the click it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('region', { name: section }).getByRole('button', { name: 'File' }).click();
  await (await chooser).setFiles(file);
}

/**
 * The click waits for a dialog with this text, so the call also checks that the message appeared.
 */
async function acceptMessage(text: string): Promise<void> {
  const message = page.getByRole('dialog', { name: text });
  await message.getByRole('button', { name: 'OK' }).click();
}

describe('firmware upgrade', () => {
  it('OTA tab: of two transmitters only the one with a newer version is upgraded, online', async () => {
    const dialog = await openDialog(['et-new', 'et-same'], 'OTA');
    const transmitters = dialog.getByRole('region', { name: 'Transmitter' });
    // Each line names the device as the lobby does, with its host name; no receiver, so no receiver heading.
    await expect(transmitters.innerText()).resolves.toMatch(
      /New TX \(et-new\) - v1\.0\.15\s+Same TX \(et-same\) - Latest version/,
    );
    expect(await dialog.getByRole('region', { name: 'Receiver' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Upgrade' }).click();
    await acceptMessage('Please do not turn off the wifi and the power of the device during firmware upgrading.');
    // Once et-new has its request, the log of et-same is checked for none: both were ticked, but
    // only one has a newer version.
    await waitUntil(async () => requests('et-new', 'OtaDownload').length === 1, 10000, 'OtaDownload');
    expect(requests('et-same', 'OtaDownload')).toEqual([]);
    // The two ways differ by method: OtaDownload for an online upgrade, OtaDownloadByUrl for a
    // file served by the tool.
    expect(requests('et-new', 'OtaDownloadByUrl')).toEqual([]);
    await waitForStatus(page, 'et-new', 'Upgrade', 15000);
  });

  it('Upload tab: the device fetches the archive, shows its percent, installs and returns with the new version', async () => {
    const dialog = await openDialog(['er-file'], 'Upload');
    await pickArchive(dialog, 'Receiver');
    // Picking a file returns before the archive has been read; the line turns "valid" once
    // version.conf fits the device.
    await dialog.locator('.local-ota-item[data-device="er-file"][data-check="valid"]').waitFor();
    await expect(dialog.locator('.local-ota-item[data-device="er-file"]').innerText()).resolves.toBe(
      'File RX (er-file) - V1.0.16',
    );
    await dialog.getByRole('button', { name: 'Upgrade' }).click();
    await acceptMessage('Please do not turn off the wifi and the power of the device during firmware upgrading.');

    const [start] = requests('er-file', 'OtaDownloadByUrl');
    // The device is sent to the tool's own file server on its port, with the archive's path in the
    // query.
    expect(String((start!.params as { url: string }).url)).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${tool.fileServerPort}/file\\?path=.*firmware%201\\.0\\.16\\.img$`),
    );
    const bar = row(page, 'er-file').getByRole('progressbar', { name: 'Upgrade of File RX' });
    await waitUntil(
      async () => {
        // The bar may not exist yet. The short timeout then ends in null, Number(null) is 0, and
        // the poll goes on instead of failing; 100 is excluded too, so a real intermediate value
        // must be seen.
        const now = Number(await bar.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => null));
        return now > 0 && now < 100;
      },
      20000,
      'a percent between 0 and 100 in the row',
    );
    await expect(page.locator('.fw-summary').innerText()).resolves.toMatch(/^Firmware: \d+ downloading/);
    // Written beside the work folder, not into it, so the picture is still there after afterAll.
    await page.screenshot({ path: path.join(os.tmpdir(), 'velmora-firmware-progress.png') });

    // Between the complete download and its silence to install, the device checks what it fetched.
    await row(page, 'er-file').getByText('Verifying').waitFor({ timeout: 30000 });
    // One or two, because et-new from the first case may be at the same stage.
    await page.locator('.fw-summary', { hasText: /\b[12] verifying\b/ }).waitFor({ timeout: 5000 });
    await row(page, 'er-file').getByText('Installing').waitFor({ timeout: 30000 });
    // Installing empties the record's address, MAC and version: the device information shows the last known ones.
    await row(page, 'er-file').getByRole('button', { name: 'Device Info' }).click();
    const info = page.getByRole('dialog', { name: 'File RX' });
    await expect(info.locator('.detail-line', { hasText: /^IP:/ }).innerText()).resolves.toBe(
      'IP: 127.0.0.53 (last known, while the device installs)',
    );
    // The old 1.0.14 is expected here: the new version is known only after the device has come
    // back.
    await expect(info.locator('.detail-line', { hasText: /^FW:/ }).innerText()).resolves.toMatch(
      /^FW: 1\.0\.14 \(last known/,
    );
    await info.getByRole('button', { name: 'OK' }).click();
    // Installing alone takes 16 s in the simulator, so the limit is well above that.
    await waitForStatus(page, 'er-file', 'Online', 40000);
    // Asks the simulated device itself, so the version is proven to come from the fetched archive
    // and not just from the page.
    await waitUntil(async () => sim.device('er-file').version === '1.0.16', 20000, 'the new version');
    // The online upgrade of the first case may have come back by now too.
    await page.locator('.fw-summary', { hasText: /\b[12] done/ }).waitFor({ timeout: 15000 });
  }, 120000);

  it('a download that fails ("-1") takes the device offline', async () => {
    const dialog = await openDialog(['er-fail'], 'Upload');
    await pickArchive(dialog, 'Receiver');
    await dialog.locator('.local-ota-item[data-device="er-fail"][data-check="valid"]').waitFor();
    await dialog.getByRole('button', { name: 'Upgrade' }).click();
    await acceptMessage('Please do not turn off the wifi and the power of the device during firmware upgrading.');
    await waitForStatus(page, 'er-fail', 'Offline', 30000);
    // At least one percent request shows that the tool was following the download when it failed.
    expect(requests('er-fail', 'OtaPercent').length).toBeGreaterThan(0);
    await page.locator('.fw-summary', { hasText: '1 failed' }).waitFor({ timeout: 20000 });
    // The failure is not final: the device is shown as online again without any action on the
    // page.
    await waitForStatus(page, 'er-fail', 'Online', 30000);
  }, 90000);

  it('Upload tab: each file a line cannot take names itself and why; GNU tar of a folder\'s "." is read', async () => {
    const made = path.join(work, 'made');
    await mkdir(path.join(made, 'tx'), { recursive: true });
    await writeFile(path.join(made, 'tx', 'version.conf'), 'PRODUCT: VM-ET01\nVERSION: 2.1.0\n');
    await writeFile(path.join(made, 'tx', 'rootfs.bin'), randomBytes(4096));
    // Runs in the made folder, so the archive names are relative to it; -C changes only where the
    // packed files are taken from.
    const tarIn = (...args: string[]) => execFileSync('tar', args, { cwd: made });
    // Packing "." stores the member as ./version.conf, so the reader must accept the leading "./".
    tarIn('-C', path.join(made, 'tx'), '-czf', 'dot.img', '.');
    // A sound tar file, but compressed with xz, which is neither plain nor gzip.
    tarIn('-C', path.join(made, 'tx'), '-cJf', 'xz.img', '.');
    tarIn('-C', path.join(made, 'tx'), '-czf', 'rootfs-only.gz', 'rootfs.bin');

    const dialog = await openDialog(['et-same'], 'Upload');
    const line = dialog.locator('.local-ota-item[data-device="et-same"]');
    // Each line names the device as the lobby does, with its host name.
    const expectations: [string, string, string][] = [
      [path.join(made, 'dot.img'), 'valid', 'Same TX (et-same) - V2.1.0'],
      [
        path.join(made, 'xz.img'),
        'invalid',
        'Same TX (et-same) - xz.img: not a firmware archive (the devices take tar files, plain or gzip-compressed)',
      ],
      [
        path.join(made, 'rootfs-only.gz'),
        'invalid',
        'Same TX (et-same) - rootfs-only.gz: no version.conf in the archive',
      ],
      [archive, 'invalid', 'Same TX (et-same) - firmware 1.0.16.img: firmware for another model: VM-ER01'],
    ];
    // The picks go into one open dialog, each replacing the one before. The valid file comes
    // first, so the later refusals also show that its result does not linger.
    for (const [file, check, text] of expectations) {
      await pickArchive(dialog, 'Transmitter', file);
      // The line of the earlier pick may still be showing: wait for this file's result.
      await dialog
        .locator(`.local-ota-item[data-device="et-same"][data-check="${check}"]`, { hasText: text })
        .waitFor();
      // The filter above accepts the text as part of a line; this compares the whole line.
      await expect(line.innerText()).resolves.toBe(text);
    }
    // The last pick was refused, so there is nothing to send although dot.img was accepted
    // earlier.
    await dialog.getByRole('button', { name: 'Upgrade' }).click();
    await acceptMessage('Unable to upgrade. No file is uploaded.');
    expect(requests('et-same', 'OtaDownloadByUrl')).toEqual([]);
  });

  it('a cancelled dialog leaves a later upgrade from the row online', async () => {
    const dialog = await openDialog(['er-later'], 'Upload');
    await pickArchive(dialog, 'Receiver');
    await dialog.locator('.local-ota-item[data-device="er-later"][data-check="valid"]').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The row's button can be clicked only when the dialog is gone.
    await dialog.waitFor({ state: 'detached' });
    await row(page, 'er-later').getByRole('button', { name: 'FW upgrade' }).click();
    await waitUntil(async () => requests('er-later', 'OtaDownload').length === 1, 10000, 'OtaDownload');
    // The archive was picked and valid before Cancel; had it been kept, this upgrade would have
    // gone out by URL.
    expect(requests('er-later', 'OtaDownloadByUrl')).toEqual([]);
  });

  it('the event log holds the upgrade lines once the host has ended', async () => {
    // Listens before the signal is sent, so a quick exit cannot be missed. The code is 0 only for
    // an orderly quit; a process ended by the signal itself would give null.
    const exited = new Promise<number | null>((resolve) => tool.host.once('exit', resolve));
    tool.host.kill('SIGTERM');
    expect(await exited).toBe(0);
    const folder = path.join(tool.documentsDir, 'CMSLog');
    const [file] = await readdir(folder);
    const lines = (await readFile(path.join(folder, file!), 'utf8')).split('\n');
    // Picks the lines with the device name as a field of its own and keeps their last field:
    // "a,File RX,b,install" gives "install".
    const events = (name: string) => lines.filter((line) => line.includes(`,${name},`)).map((l) => l.split(',').at(-1));
    expect(events('File RX')).toEqual(expect.arrayContaining(['firmware upgrade', 'upgrade', 'install', 'online']));
    // arrayContaining ignores order, so the order is compared apart. indexOf matches whole
    // entries, so "firmware upgrade" is not taken for "upgrade".
    expect(events('File RX').indexOf('install')).toBeGreaterThan(events('File RX').indexOf('upgrade'));
    expect(events('Fail RX')).toEqual(expect.arrayContaining(['firmware upgrade', 'upgrade', 'offline']));
    // Logged for et-same too, although no upgrade request ever reached it.
    expect(events('Same TX')).toContain('firmware upgrade');
    expect(events('Later RX')).toContain('firmware upgrade');
  });
});
