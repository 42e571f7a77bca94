/*
 * Drives FirmwareUpgrade against scripted devices on a fake clock, from the start request through
 * the progress poll to the return with a new version. A test scripts a device's answers, calls the
 * upgrade code, moves the clock, then reads the record, the requests sent, the events or the
 * console. The sender, the progress poll, the local-file queue and the fetch watch are the real
 * ones, so their timing and hand-over are tested together. Updates and answers arrive through
 * promises, so a settle or an advance has to come before what depends on them.
 */
import { DeviceMonitor } from '../monitor/DeviceMonitor';
import {
  createWorld,
  DEFAULT_PASSWORD,
  discoveredRecord,
  happyDevice,
  type MethodScript,
  type Outcome,
  type World,
  settle,
} from '../monitor/fakeDevices.fixture';
import { CreateJsonRpcClient } from '../../protocol/CmsJsonRpc';
import { createSendToDevices } from '../sendToDevices';
import type { DeviceRecord } from '../../state/DeviceRecord';
import { FirmwareUpgrade } from './FirmwareUpgrade';
import { FETCH_WAIT_MS, OfferedFileWatch } from './offeredFileWatch';
import { OTA_PERCENT_PERIOD_MS } from './firmwarePercentPoll';
import { LOCAL_FILE_DOWNLOADS_AT_ONCE } from './localFileStarts';

const IP = '10.0.0.5';
const SECRET = 'very-secret-pw';

let world: World;
let firmware: FirmwareUpgrade;
let fetchWatch: OfferedFileWatch;
let usage: string[];
let consoleLines: unknown[][];

const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};
const record = (): DeviceRecord => world.deviceList.getDeviceByDeviceName('rx1')!;
const consoleText = () => consoleLines.map((parts) => parts.map((p) => JSON.stringify(p)).join(' ')).join('\n');

/**
 * Puts rx1 in the list with a device behind it that takes SECRET. Script entries are spread after
 * happyDevice's and so replace its answers method by method; fields come last and override the
 * record. Events raised so far are dropped, so a test sees its own.
 */
function setup(fields: Partial<DeviceRecord> = {}, script: Record<string, MethodScript> = {}): void {
  world.devices.set(IP, { ...happyDevice(SECRET), ...script });
  world.deviceList.addOrUpdateDeviceAsync(discoveredRecord('rx1', IP, { swsp_mode: 'SW' }));
  world.deviceList.update_device({ device: 'rx1', admin_pswd: SECRET, ...fields });
  world.events.length = 0;
}

// The fake clock comes first: the world, the watch and the polls must take their timers and
// Date.now from it. Each test gets its own FirmwareUpgrade, since offered URLs, polls and the
// local-file queue live in the instance.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-12-23T02:54:00Z') });
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void consoleLines.push(parts));
  }
  world = createWorld();
  usage = [];
  const platform = world.fake.platform;
  fetchWatch = new OfferedFileWatch(platform.files);
  firmware = new FirmwareUpgrade({
    platform,
    deviceList: world.deviceList,
    fetchWatch,
    sendToDevices: createSendToDevices({
      createJsonRpc: (r) => CreateJsonRpcClient(platform, r, () => {}),
      createPlainJsonRpc: (r) => CreateJsonRpcClient(platform, r),
      usage: () => {},
      log: () => {},
    }),
    logEvent: (r, event) => world.events.push([r.device, event]),
    usage: (r, label) => usage.push(`${r.device_type!.slice(0, 2)}_${r.swsp_mode}:${label}`),
  });
});
// The polls and the watch are disposed of while the fake clock still holds their timers; real
// timers come back after that.
afterEach(() => {
  firmware.dispose();
  fetchWatch.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('upgrade of one device from its row', () => {
  // Versions are compared as text, character by character: in 1.21 against 12.0 the second
  // character decides, and the full stop sorts before 2, so nothing is sent. 1.0.1 begins with the
  // whole of 1.0 and is longer, so it counts as greater. A record already in upgrade gets no
  // second start.
  test.each([
    ['a newer version', { version: '1.0.14', new_version: '1.0.15', status: 'online' }, ['OtaDownload']],
    ['"1.21" against "12.0": smaller as text', { version: '12.0', new_version: '1.21', status: 'online' }, []],
    ['a prefix: "1.0.1" against "1.0"', { version: '1.0', new_version: '1.0.1', status: 'online' }, ['OtaDownload']],
    ['equal versions', { version: '1.0', new_version: '1.0', status: 'online' }, []],
    ['no new version known', { version: '1.0', status: 'online' }, []],
    ['a download already running', { version: '1.0', new_version: '2.0', status: 'upgrade' }, []],
  ] as const)('%s', async (_case, fields, requests) => {
    setup(fields, { OtaDownload: () => ({ result: { result: true } }) });
    firmware.otaUpgrade(record());
    await settle();
    expect(world.methods()).toEqual(requests);
    // otaUpgrade logs the event and counts the usage whether or not the version check then lets a
    // request go, so both are expected in all six cases.
    expect(world.events).toEqual([['rx1', 'firmware upgrade']]);
    expect(usage).toEqual(['ER_SW:fw upgrade - ota']);
    expect(record().status_update_interval).toBe(requests.length > 0 ? 8000 : 60000);
  });

  it('does nothing at all for an offline device', async () => {
    setup({ version: '1.0', new_version: '2.0', status: 'offline' });
    firmware.otaUpgrade(record());
    await settle();
    expect([world.methods(), world.events, usage]).toEqual([[], [], []]);
  });
});

describe('start of one download', () => {
  it('hands the device the offered URL with its password, and speeds up polling before any answer', async () => {
    setup({ status: 'online' }, { OtaDownloadByUrl: () => ({ hang: true }) });
    const url = 'http://10.0.0.1:6465/file?path=%2Ffake%2Fdata%2Fuploads%2Fa%2Ffw.img';
    firmware.setOtaFile('rx1', url);
    // setOtaFile writes the path through updateDeviceAsync; the settle lets it land before
    // doOtaJob looks at ota_file_path to choose the local-file queue.
    await settle();
    firmware.doOtaJobs([{ rx: record() }, {}]);
    await settle();
    expect(world.calls.map((c) => [c.method, c.params])).toEqual([['OtaDownloadByUrl', { url, pswd: SECRET }]]);
    expect(record().status_update_interval).toBe(8000);
  });

  it('refuses a file URL that this tool did not offer (such as one restored from storage)', async () => {
    // The path is written straight to the record instead of through setOtaFile, so the set of
    // offered URLs doesn't hold it. doRxOta then returns before the request and before the
    // speed-up, which is why the interval stays at 60000.
    setup({ status: 'online', ota_file_path: 'http://203.0.113.9/evil.img' });
    firmware.doRxOta(record());
    await settle();
    expect(world.calls).toEqual([]);
    expect(record().status_update_interval).toBe(60000);
  });

  // An answer of true or false goes to onResult, which logs it and adds the error line unless
  // result is exactly true. A device error goes to onError, which prints nothing, so the third
  // list is empty.
  test.each<[string, Outcome, string[]]>([
    ['started', { result: { result: true } }, ['Rx ota online result']],
    ['refused', { result: { result: false } }, ['Rx ota online result', 'rx ota result false']],
    ['failed', { error: { code: 2, message: 'password error' } }, []],
  ])('console after an answer: %s', async (_case, outcome, lines) => {
    setup({ status: 'online' }, { OtaDownload: () => outcome });
    firmware.doRxOta(record());
    await settle();
    expect(consoleLines.map((parts) => parts[0])).toEqual(lines);
    expect(record().security).toBe('');
  });
});

describe('a local-file upgrade of a fleet', () => {
  const url = 'http://10.0.0.1:6465/file?path=%2Ffake%2Fdata%2Fuploads%2Fa%2Ffw.img';
  // Two more than the limit, so exactly two devices have to wait: the last two with a file.
  const fleet = LOCAL_FILE_DOWNLOADS_AT_ONCE + 2;
  let percent: Map<string, string>;
  const device = (n: number) => world.deviceList.getDeviceByDeviceName(`rx${n}`)!;
  const starts = (method: string) => world.calls.filter((call) => call.method === method).map((call) => call.ip);

  /** `fleet` receivers with a file and one more without, all told to upgrade. */
  async function startFleet(): Promise<void> {
    percent = new Map();
    for (let n = 1; n <= fleet + 1; n++) {
      const ip = `10.0.1.${n}`;
      world.devices.set(ip, {
        ...happyDevice(SECRET),
        OtaDownloadByUrl: () => ({ result: { result: true } }),
        OtaDownload: () => ({ result: { result: true } }),
        // Looked up at the time of the request, so a test can change a device's progress while its
        // poll runs; a device without an entry stays at 10.
        OtaPercent: () => ({ result: { percent: percent.get(ip) ?? '10' } }),
      });
      world.deviceList.addOrUpdateDeviceAsync(discoveredRecord(`rx${n}`, ip, { swsp_mode: 'SW' }));
      world.deviceList.update_device({ device: `rx${n}`, admin_pswd: SECRET, status: 'online' });
      if (n <= fleet) firmware.setOtaFile(`rx${n}`, url);
    }
    await settle();
    firmware.doOtaJobs(Array.from({ length: fleet + 1 }, (_, index) => ({ rx: device(index + 1) })));
    await settle();
  }

  it('starts a bounded number of downloads, and the next device as a progress poll ends; online starts all go', async () => {
    await startFleet();
    expect(starts('OtaDownloadByUrl')).toHaveLength(LOCAL_FILE_DOWNLOADS_AT_ONCE);
    expect(starts('OtaDownload')).toEqual([`10.0.1.${fleet + 1}`]);
    expect(firmware.localFileQueue.waiting).toEqual([`rx${fleet - 1}`, `rx${fleet}`]);

    // rx1 reports progress, then its download completes: its place goes to the first device waiting.
    world.deviceList.update_device({ device: 'rx1', status: 'upgrade' });
    firmware.getOtaPercent(device(1));
    await advance(OTA_PERCENT_PERIOD_MS);
    expect(starts('OtaDownloadByUrl')).toHaveLength(LOCAL_FILE_DOWNLOADS_AT_ONCE);
    // At 100 the poll stops and its onStop frees the place, and the flag_upgrade change it writes
    // reports the same end once more. One more start, not two, must follow, which the count below
    // checks.
    percent.set('10.0.1.1', '100');
    await advance(OTA_PERCENT_PERIOD_MS);
    expect(starts('OtaDownloadByUrl')).toHaveLength(LOCAL_FILE_DOWNLOADS_AT_ONCE + 1);
    expect(starts('OtaDownloadByUrl').at(-1)).toBe(`10.0.1.${fleet - 1}`);
    expect(firmware.localFileQueue.waiting).toEqual([`rx${fleet}`]);
  });

  // These ends reach the queue through onFieldChanges alone, since no poll runs: a removal,
  // flag_upgrade set to true, or a status other than upgrade. A new percent while the status stays
  // upgrade ends nothing.
  it.each<[string, Partial<DeviceRecord> | 'removed', boolean]>([
    ['installing', { status: 'install' }, true],
    ['offline', { status: 'offline' }, true],
    ['back online', { status: 'online', version: '1.0.16' }, true],
    ['downloaded', { flag_upgrade: true }, true],
    ['removed from the list', 'removed', true],
    ['still downloading', { status: 'upgrade', percent: '40' }, false],
  ])('a device whose record says %s, with no progress poll, frees its place: %s', async (_case, change, frees) => {
    await startFleet();
    // rx2 leaves online first; otherwise the back online case would write the status it already
    // has.
    world.deviceList.update_device({ device: 'rx2', status: 'upgrade' });
    await settle();
    if (change === 'removed') world.deviceList.removeDeviceAsync('rx2');
    else world.deviceList.update_device({ device: 'rx2', ...change });
    await settle();
    expect(firmware.localFileQueue.running.includes('rx2')).toBe(!frees);
    expect(starts('OtaDownloadByUrl')).toHaveLength(LOCAL_FILE_DOWNLOADS_AT_ONCE + (frees ? 1 : 0));
  });
});

describe('a device that does not fetch its firmware file', () => {
  const url = 'http://10.0.0.1:6465/file?path=%2Ffake%2Fdata%2Fuploads%2Fa%2Ffw.img';
  const start = async () => {
    firmware.setOtaFile('rx1', url);
    await settle();
    firmware.doRxOta(record());
    await settle();
  };

  it.each([
    ['never asks: marked once the wait is over', false, true],
    ['asks for the file: not marked', true, false],
  ])('%s', async (_case, fetches, marked) => {
    setup({ status: 'online' }, { OtaDownloadByUrl: () => ({ hang: true }) });
    const changes = vi.fn();
    fetchWatch.subscribe(changes);
    await start();
    if (fetches) world.fake.fetches.add(`${IP} ${url}`);
    // One millisecond short of the wait there is no mark yet; the next millisecond decides. The
    // subscriber hears just the one change, and nothing when the file was asked for.
    await advance(FETCH_WAIT_MS - 1);
    expect(fetchWatch.missing('rx1')).toBe(false);
    await advance(1);
    expect(fetchWatch.missing('rx1')).toBe(marked);
    expect(changes).toHaveBeenCalledTimes(marked ? 1 : 0);
  });

  it('loses the mark when the upgrade is started again, and an online upgrade is not watched', async () => {
    setup({ status: 'online' }, { OtaDownloadByUrl: () => ({ hang: true }), OtaDownload: () => ({ hang: true }) });
    await start();
    await advance(FETCH_WAIT_MS);
    expect(fetchWatch.missing('rx1')).toBe(true);
    // Starting again calls watch anew, which drops the old mark at once and opens a new wait.
    await start();
    expect(fetchWatch.missing('rx1')).toBe(false);
    firmware.clearOtaFile('rx1');
    await settle();
    firmware.doRxOta(record());
    // The online start passes watch no URL. The wait opened by the second start above would run
    // out within this time, so the absence of a mark shows that the online start ended it.
    await advance(FETCH_WAIT_MS * 2);
    expect(fetchWatch.missing('rx1')).toBe(false);
  });
});

describe('the firmware progress poll', () => {
  // Hands out the answers one per OtaPercent request; once they run out a request hangs, so an
  // extra one shows in the request count and not as a change to the record.
  function scripted(answers: Outcome[]): void {
    const queue = [...answers];
    setup({ status: 'upgrade' }, { OtaPercent: () => queue.shift() ?? { hang: true } });
  }
  const percentRequests = () => world.methods().filter((m) => m === 'OtaPercent').length;

  it('follows 35, 80 and "100", then stops asking; the record stays "upgrade" with flag_upgrade', async () => {
    scripted([{ result: { percent: '35' } }, { result: { percent: '80' } }, { result: { percent: '100' } }]);
    firmware.getOtaPercent(record());
    await advance(OTA_PERCENT_PERIOD_MS - 1);
    expect(percentRequests()).toBe(0);
    await advance(1);
    expect(record()).toMatchObject({ percent: '35', status: 'upgrade', security: '', time_update: Date.now() });
    expect(record().flag_upgrade).toBe(false);
    await advance(OTA_PERCENT_PERIOD_MS);
    expect(record().percent).toBe('80');
    await advance(OTA_PERCENT_PERIOD_MS);
    expect(record()).toMatchObject({ percent: '100', flag_upgrade: true, status: 'upgrade' });
    await advance(OTA_PERCENT_PERIOD_MS * 5);
    expect(percentRequests()).toBe(3);
    expect(firmware.isPolling('rx1')).toBe(false);
    expect(world.events).toEqual([]);
    expect(consoleText()).toContain('ota download complete');
    expect(consoleText()).not.toContain(SECRET);
    expect(world.calls.every((c) => c.params.pswd === SECRET)).toBe(true);
  });

  // The first case comes through answered, the other two through the channel's error callback; all
  // end in stop(true). The poll is then gone, so the count stays at 2 and the offline event comes
  // once.
  test.each<[string, Outcome]>([
    ['"-1"', { result: { percent: '-1' } }],
    ['a refused request', { error: { code: 2, message: 'password error' } }],
    ['a transport failure', { transport: 'connect ECONNREFUSED' }],
  ])('%s takes the device offline, with the event "offline"', async (_case, outcome) => {
    scripted([{ result: { percent: '20' } }, outcome]);
    firmware.getOtaPercent(record());
    await advance(OTA_PERCENT_PERIOD_MS * 2);
    expect(record().status).toBe('offline');
    expect(world.events).toEqual([['rx1', 'offline']]);
    await advance(OTA_PERCENT_PERIOD_MS * 3);
    expect(percentRequests()).toBe(2);
    expect(consoleText()).not.toContain(SECRET);
  });

  it('stops with offline, sending nothing, when it finds the record "unknown"', async () => {
    scripted([]);
    firmware.getOtaPercent(record());
    world.deviceList.update_device({ device: 'rx1', status: 'unknown' });
    await advance(OTA_PERCENT_PERIOD_MS);
    expect(percentRequests()).toBe(0);
    expect(record().status).toBe('offline');
  });

  it('ignores a late failure and a late answer of requests sent before "100"', async () => {
    setup({ status: 'upgrade' });
    const late: Array<{ answer(): void; fail(): void }> = [];
    // The first two requests, at 3 s and 6 s, stay open; the third, at 9 s, is answered with 100
    // and stops the poll. The id is sent back so that the client can match the answer to its
    // request.
    world.fake.setDeviceHttp((_ip, fields) => {
      const { id } = JSON.parse(fields.data!) as { id: number };
      const answer = (percent: string) => ({
        status: 200,
        contentType: 'text/html',
        body: JSON.stringify({ jsonrpc: '2.0', id, result: { percent } }),
      });
      if (late.length === 2) return answer('100');
      return new Promise((resolve, reject) =>
        late.push({ answer: () => resolve(answer('40')), fail: () => reject(new Error('connection reset')) }),
      );
    });
    firmware.getOtaPercent(record());
    await advance(OTA_PERCENT_PERIOD_MS * 3);
    expect(record()).toMatchObject({ percent: '100', flag_upgrade: true });
    // The failure would take the device offline and the answer would set percent back to 40; the
    // poll's stopped flag turns both away.
    late[0]!.fail();
    late[1]!.answer();
    await settle();
    expect(record()).toMatchObject({ percent: '100', flag_upgrade: true, status: 'upgrade' });
    expect(world.events).toEqual([]);
  });
});

describe('the whole road with the row monitor', () => {
  it('download, install after 10 s of silence, return with the new version at the default period', async () => {
    // phase steers what the device answers: the download request moves it to downloading, and the
    // test sets the later steps by hand. Percent grows by 50 a request, so two polls reach 100.
    let phase: 'idle' | 'downloading' | 'silent' | 'back' = 'idle';
    let percent = 0;
    world.devices.set(IP, {
      ...happyDevice(DEFAULT_PASSWORD),
      OtaDownload: () => {
        phase = 'downloading';
        return { result: { result: true } };
      },
      get_device_status: () => ({ result: { result: phase === 'downloading' ? 'upgrade' : 'online' } }),
      OtaPercent: () => ({ result: { percent: String((percent = Math.min(100, percent + 50))) } }),
      get_device_info_velmora: () => ({
        result: { channel_id: 1, model: 'M', version: phase === 'back' ? '1.0.15' : '1.0.14' },
      }),
      get_ota_new_version: () => ({ result: { type: 'greater', version: '1.0.15' } }),
    });
    world.deviceList.addOrUpdateDeviceAsync(discoveredRecord('rx1', IP, { swsp_mode: 'SW' }));
    await settle();
    world.events.length = 0;
    // The monitor gets the upgrade object and starts the progress poll itself; this test doesn't
    // call getOtaPercent.
    const monitor = new DeviceMonitor({ ...world, platform: world.fake.platform, firmwareProgress: firmware }, 'rx1');
    const heard = () => world.deviceList.updateDeviceAsync({ device: 'rx1', ip: IP, time_update: Date.now() });
    try {
      monitor.start();
      await settle();
      expect(record()).toMatchObject({ status: 'online', version: '1.0.14', new_version: '1.0.15' });

      firmware.otaUpgrade(record());
      await settle();
      expect(record().status).toBe('upgrade');
      expect(world.events.map(([, e]) => e)).toEqual(['online', 'firmware upgrade', 'upgrade']);

      await advance(OTA_PERCENT_PERIOD_MS * 2);
      expect(record()).toMatchObject({ percent: '100', flag_upgrade: true });
      // Silent from the last progress answer on: "install" at the first liveness check 10 s after it.
      phase = 'silent';
      const lastSign = record().time_update!;
      // 9 s is below the 10 s limit, so the record must still say upgrade. With 6 s more, 15 s
      // have passed, which leaves room for the next liveness check to fall after the limit.
      await advance(9000);
      expect(record().status).toBe('upgrade');
      await advance(6000);
      expect(record()).toMatchObject({ status: 'install', version: '' });
      expect(Date.now() - lastSign).toBeGreaterThanOrEqual(10000);

      phase = 'back';
      heard();
      await advance(5000);
      expect(record()).toMatchObject({ status: 'online', version: '1.0.15', status_update_interval: 60000 });
      expect(world.events.map(([, e]) => e)).toEqual(['online', 'firmware upgrade', 'upgrade', 'install', 'online']);
    } finally {
      // The monitor is made inside this test, so afterEach can't end it; finally does so even when
      // an expectation fails.
      monitor.dispose();
    }
  });
});
