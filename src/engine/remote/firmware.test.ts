// Firmware jobs and the offered-file watch across the bridge: the page's calls start the host's jobs with the
// host's records and credentials, the records' file URLs and the jobs' progress reach the page's replica,
// and which devices never fetched their file is a live value that follows the host's watch.

import { FAKE_UPLOAD_FOLDER } from '../../platform/fake';
import { discoveredRecord, happyDevice, settle } from '../../device/monitor/fakeDevices.fixture';
import { FETCH_WAIT_MS } from '../../device/firmware/offeredFileWatch';
import { OTA_PERCENT_PERIOD_MS } from '../../device/firmware/firmwarePercentPoll';
import { LOCAL_FILE_DOWNLOADS_AT_ONCE } from '../../device/firmware/localFileStarts';
import type { DeviceRecord } from '../../state/DeviceRecord';
import { connectEnginePage, type EnginePage } from './enginePage.fixture';
import { RemoteFetchWatch, RemoteFirmware } from './firmware';

/**
 * The host's records store this as the admin password, so it must turn up as `pswd` in the device
 * requests and nowhere in the text sent to the page.
 */
const SECRET = 'office-secret-4711';
const IPS = { rx1: '10.0.0.5', rx2: '10.0.0.6' } as const;
/** A URL of the file server's shape. */
const SHAPED_URL = 'http://10.0.0.1:6465/file?path=%2Fx';

let page: EnginePage;
let firmware: RemoteFirmware;
let fetchWatch: RemoteFetchWatch;
let fileUrl: string;
/**
 * What every scripted device answers to `get_device_status`. The script reads it at each call, so
 * a test can change the devices' state midway by assigning it.
 */
let status: string;

const hostRecord = (device: string): DeviceRecord => page.engine.deviceList.getDeviceByDeviceName(device)!;
const pageRecord = (device: string): DeviceRecord => page.copies.deviceList.getDeviceByDeviceName(device)!;
/** The requests each device got of `method`, with their parameters. */
const sent = (method: string) =>
  page.world.calls.filter((call) => call.method === method).map((call) => [call.ip, call.params]);
/**
 * Fires the timers due within `ms`, then settles, so that what they set off has reached both sides
 * before an expectation reads it.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

beforeEach(async () => {
  // The clock is faked before the engine is connected, so that the waits it starts run on the time
  // that `advance` moves.
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  page = await connectEnginePage();
  status = 'online';
  for (const [device, ip] of Object.entries(IPS)) {
    page.world.devices.set(ip, {
      ...happyDevice(SECRET),
      get_device_status: () => ({ result: { result: status } }),
      OtaDownloadByUrl: () => ({ result: true }),
      OtaDownload: () => ({ result: true }),
      OtaPercent: () => ({ result: { percent: 40 } }),
    });
    page.engine.deviceList.addOrUpdateDeviceAsync(
      discoveredRecord(device, ip, { status: 'online', version: '1.0', new_version: '2.0' }),
    );
    page.engine.deviceList.update_device({ device, admin_pswd: SECRET });
  }
  // The page connected while the host's list was still empty, so both records reach it as later
  // deliveries; `pageRecord` finds them only after this.
  await settle();
  firmware = new RemoteFirmware(page.client, page.live, page.report);
  fetchWatch = new RemoteFetchWatch(page.client, page.live, page.report);
  // The URL has to pass the command's own check: http, the path /file and a `path` parameter that
  // is not empty.
  fileUrl = await page.world.fake.platform.files.buildFileUrl('10.0.0.1', `${FAKE_UPLOAD_FOLDER}/a1/fw.tar`);
});

afterEach(async () => {
  await page.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('firmware jobs from the page', () => {
  it("offers a file to a record, starts each job by its host record's URL, and takes the URL back", async () => {
    firmware.setOtaFile('rx1', fileUrl);
    await settle();
    expect(hostRecord('rx1').ota_file_path).toBe(fileUrl);
    // `RemoteFirmware.setOtaFile` writes nothing on the page. The URL can only be here because the
    // host's record changed and was replicated.
    expect(pageRecord('rx1').ota_file_path).toBe(fileUrl);

    // The dialog's jobs name the page's records; rx2 has no file and goes online.
    firmware.doOtaJobs([{ rx: pageRecord('rx1') }, { rx: pageRecord('rx2') }, {}]);
    // Sent without waiting for the jobs. rx1 still gets its URL below, which holds only if the
    // host's job read the record before the clear took effect.
    firmware.clearOtaFile('rx1');
    await settle();
    expect(sent('OtaDownloadByUrl')).toEqual([[IPS.rx1, { url: fileUrl, pswd: SECRET }]]);
    // Exactly one online start: the third job has no `rx`, so the page drops it before the command
    // is sent.
    expect(sent('OtaDownload')).toEqual([[IPS.rx2, { pswd: SECRET }]]);
    expect(hostRecord('rx1').ota_file_path).toBeUndefined();
    expect(pageRecord('rx1').ota_file_path).toBeUndefined();
    expect(page.toPage.join('\n')).not.toContain(SECRET);
    expect(page.reported).toEqual([]);
  });

  it("upgrades one device from its row's marker, and none that the host does not list", async () => {
    firmware.otaUpgrade(pageRecord('rx2'));
    // The ghost goes into the page's copy alone. The host looks the key up, finds no record and
    // skips the upgrade; in the job list the key is filtered out. Neither case is an error, so
    // nothing is reported.
    page.copies.deviceList.insert_device(discoveredRecord('ghost', '10.0.0.9', { status: 'online' }));
    firmware.otaUpgrade(pageRecord('ghost'));
    firmware.doOtaJobs([{ rx: pageRecord('ghost') }]);
    await settle();
    expect(sent('OtaDownload')).toEqual([[IPS.rx2, { pswd: SECRET }]]);
    expect(page.world.calls.map((call) => call.ip)).not.toContain('10.0.0.9');
    expect(page.reported).toEqual([]);
  });

  it("carries a running job's progress to the page in the records", async () => {
    // The progress is read by the host's monitors, which `beforeEach` leaves stopped. The refusal
    // cases rely on that when they expect no device request at all.
    page.engine.monitors.start();
    await settle();
    firmware.otaUpgrade(pageRecord('rx1'));
    status = 'upgrade';
    // One period is enough for a first progress answer. The device reports the number 40, and the
    // record holds it as the text '40'.
    await advance(OTA_PERCENT_PERIOD_MS);
    expect(hostRecord('rx1')).toMatchObject({ status: 'upgrade', percent: '40' });
    expect(pageRecord('rx1')).toMatchObject({ status: 'upgrade', percent: '40' });
  });

  // Each row is a command, its raw arguments and the expected refusal. The first four URLs fail
  // one condition each: https instead of http, /admin instead of /file, no `path` parameter, and
  // text that does not parse as a URL.
  it.each<[string, unknown[], RegExp]>([
    ['firmware.setOtaFile', ['rx1', 'https://10.0.0.1:6465/file?path=%2Fx'], /argument 2 must be a file server URL/],
    ['firmware.setOtaFile', ['rx1', 'http://10.0.0.1:6465/admin?path=%2Fx'], /argument 2 must be a file server URL/],
    ['firmware.setOtaFile', ['rx1', 'http://10.0.0.1:6465/file'], /argument 2 must be a file server URL/],
    ['firmware.setOtaFile', ['rx1', 'fw.tar'], /firmware.setOtaFile: argument 2 must be a file server URL/],
    ['firmware.setOtaFile', ['rx1'], /argument 2 must be a file server URL/],
    ['firmware.setOtaFile', ['', SHAPED_URL], /argument 1 must be a device key/],
    ['firmware.clearOtaFile', [{ device: 'rx1' }], /firmware.clearOtaFile: argument 1 must be a device key/],
    ['firmware.otaUpgrade', [], /firmware.otaUpgrade: argument 1 must be a device key/],
    ['firmware.doOtaJobs', ['rx1'], /firmware.doOtaJobs: argument 1 must be a list of device keys/],
    ['firmware.doOtaJobs', [['rx1', '']], /argument 1 must be a list of device keys/],
    ['firmware.watchFetch', ['rx1', 42], /firmware.watchFetch: argument 2 must be a file server URL/],
    ['firmware.watchFetch', ['rx1', SHAPED_URL, 'more'], /expected at most 2 positional arguments/],
  ])('refuses %s %j before the jobs act', async (name, params, message) => {
    // The cast lets wrong types and counts through to the declared checks. The name in it only
    // satisfies the compiler; the command called is the one in `name`.
    const raw = page.client[name as 'firmware.otaUpgrade'] as (...args: unknown[]) => Promise<unknown>;
    await expect(raw(...params)).rejects.toThrow(message);
    await settle();
    expect(page.world.calls).toEqual([]);
    expect(hostRecord('rx1').ota_file_path).toBeUndefined();
  });
});

describe('local-file upgrades waiting for a place', () => {
  it('tells the page how many wait, and each change of it', async () => {
    // Two more than may download at once, so exactly two upgrades have to wait, whatever the limit
    // is.
    const fleet = LOCAL_FILE_DOWNLOADS_AT_ONCE + 2;
    for (let n = 1; n <= fleet; n++) {
      const ip = `10.0.2.${n}`;
      // Each takes the start and keeps downloading.
      page.world.devices.set(ip, { ...happyDevice(SECRET), OtaDownloadByUrl: () => ({ result: { result: true } }) });
      page.engine.deviceList.addOrUpdateDeviceAsync(discoveredRecord(`fx${n}`, ip, { status: 'online' }));
      // With a file URL in its record a device's job is a local-file download, the kind that is
      // limited; an online upgrade would not count here.
      firmware.setOtaFile(`fx${n}`, fileUrl);
    }
    await settle();
    const changes = vi.fn();
    firmware.subscribeLocalFileWaiting(changes);
    expect(firmware.localFileWaiting()).toBe(0);

    firmware.doOtaJobs(Array.from({ length: fleet }, (_, index) => ({ rx: pageRecord(`fx${index + 1}`) })));
    await settle();
    expect(firmware.localFileWaiting()).toBe(2);
    // fx1 leaves the download for the install, which frees its place. One of the two waiting
    // upgrades takes it, and one is left.
    page.engine.deviceList.update_device({ device: 'fx1', status: 'install' });
    await settle();
    expect(firmware.localFileWaiting()).toBe(1);
    // One telling for each value the page saw: from 0 to 2 when the jobs start, then from 2 to 1.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe("the page's offered-file watch", () => {
  it('tells the page which devices never asked for the file they were handed, and each change', async () => {
    const told = vi.fn();
    fetchWatch.subscribe(told);
    // Marks the file as already fetched by rx2, keyed by address and URL, so only rx1 can end up
    // missing.
    page.world.fake.fetches.add(`${IPS.rx2} ${fileUrl}`);
    fetchWatch.watch(pageRecord('rx1'), fileUrl);
    fetchWatch.watch(pageRecord('rx2'), fileUrl);
    // One millisecond short of the wait no device may be called missing yet; the next millisecond
    // completes it.
    await advance(FETCH_WAIT_MS - 1);
    expect(fetchWatch.missing('rx1')).toBe(false);

    await advance(1);
    expect([fetchWatch.missing('rx1'), fetchWatch.missing('rx2')]).toEqual([true, false]);
    expect(told).toHaveBeenCalledTimes(1);

    // A hand-over without a URL ends the watch of the one before.
    fetchWatch.watch(pageRecord('rx1'), undefined);
    await settle();
    // The host's new list is another array than the one last seen, so `missing` rebuilds its set
    // instead of answering from the old one.
    expect(fetchWatch.missing('rx1')).toBe(false);
    expect(told).toHaveBeenCalledTimes(2);
    expect(page.reported).toEqual([]);
  });
});
