/*
 * Runs a DeviceMonitor for one device, "rx1", against scripted device answers and a fake clock,
 * and checks the requests it sends, the record it leaves behind and the state of its password
 * prompt. Setup puts the record in the list, starts the monitor and lets the first answers in, so
 * most tests begin with the start step already done. From then on the device counts as present
 * only while its time_update is renewed, which the tests do between clock steps. Clearing the call
 * list marks the point from which requests are counted.
 */
import type { DeviceRecord } from '../../state/DeviceRecord';
import { DeviceMonitor } from './DeviceMonitor';
import {
  createWorld,
  DEFAULT_PASSWORD,
  discoveredRecord,
  happyDevice,
  type MethodScript,
  type World,
  settle,
} from './fakeDevices.fixture';

const IP = '10.0.0.5';
/**
 * The order matters: these requests go out one after another, and the status answer decides
 * whether the other two follow.
 */
const POLL = ['get_device_status', 'get_device_info_velmora', 'get_ota_new_version'];
/** A successful start step: the first poll cycle at once, get_my_ip beside it. */
const START = ['auth', 'get_device_status', 'get_my_ip', 'get_device_info_velmora', 'get_ota_new_version'];

let world: World;
let monitor: DeviceMonitor;
/**
 * Created once for the whole file, so its calls are cleared before each test.
 */
const firmwareProgress = { getOtaPercent: vi.fn() };

/** Lets every pending answer and change notification run, without moving the clock. */

async function setup(fields: Partial<DeviceRecord> = {}, script: Record<string, MethodScript> = {}) {
  // Answers in `script` take the place of the well-behaved device's, method by method.
  world.devices.set(IP, { ...happyDevice(), ...script });
  world.deviceList.addOrUpdateDeviceAsync(discoveredRecord('rx1', IP, fields));
  world.deviceList.updateDeviceAsync({ device: 'rx1', ...fields });
  await settle();
  // Drops the events that adding the record caused, so a test sees just those of the monitor.
  world.events.length = 0;
  monitor = new DeviceMonitor({ ...world, platform: world.fake.platform, firmwareProgress }, 'rx1');
  monitor.start();
  await settle();
}

const record = () => world.deviceList.getDeviceByDeviceName('rx1')!;
/** Keeps the device answering discovery (its replies renew time_update). */
const heard = () => world.deviceList.updateDeviceAsync({ device: 'rx1', ip: IP, time_update: Date.now() });
/**
 * Settling after the clock has moved lets answers and the changes they cause finish before
 * anything is checked.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

beforeEach(() => {
  // A fixed start time makes the stamped offline time predictable.
  vi.useFakeTimers({ now: new Date('2025-12-23T02:54:00Z') });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  firmwareProgress.getOtaPercent.mockClear();
  world = createWorld();
});
afterEach(() => {
  // Also runs after tests that disposed the monitor themselves, so dispose has to bear a second
  // call.
  monitor?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new device', () => {
  it('goes offline → unknown → online "insecure", polls at once and then every 60 s', async () => {
    await setup({ capability: { airview: { enable: true } } });
    // Airview is enabled on this record, yet no start_airview is among the requests: the
    // capability alone is not enough.
    expect(world.methods()).toEqual(START);
    // A new device has no session yet, so the first "auth" carries no session_id.
    expect(world.calls[0]!.params).toEqual({ account_name: 'admin', account_pswd: DEFAULT_PASSWORD });
    expect(record()).toMatchObject({
      status: 'online',
      security: 'insecure',
      session_id: 'S1',
      interfaceIp: '10.0.0.1',
      channel_id: '7',
      swsp_mode: 'SW',
      mac: '00:11:22:33:44:55',
      connection: 'lan',
      version: '2.0.1',
      model: 'RX-100',
      product_name: 'Receiver 100',
      linkInNum: 3,
      new_version: '3.0.0',
    });
    expect(record()).not.toHaveProperty('softap_psk');
    expect(world.deviceChannel.getChannels().map((c) => c.id)).toEqual(['-1', '7']);
    expect(world.events).toEqual([['rx1', 'online']]);

    world.calls.length = 0;
    // Eleven steps of 5 s reach 55 s without a request. The step after the loop completes the 60 s
    // and brings one cycle, with no new "auth" before it.
    for (let t = 5000; t < 60000; t += 5000) {
      heard();
      await advance(5000);
    }
    expect(world.calls).toEqual([]);
    heard();
    await advance(5000);
    expect(world.methods()).toEqual(POLL);
  });

  it('sends start_airview after each successful start step only to a WR01 with airview enabled', async () => {
    await setup({ device_type: 'WR01', capability: { airview: { enable: true } } });
    expect(world.methods().filter((m) => m === 'start_airview')).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('RX1', 'enable item airview');

    // Coming back from offline runs the whole start step again, which is why a second
    // start_airview is expected.
    world.deviceList.setDeviceOffline(record());
    await settle();
    heard();
    await advance(5000);
    expect(world.methods().filter((m) => m === 'start_airview')).toHaveLength(2);
  });

  // Both conditions are needed, and the flag must be the boolean true; the text "true" does not
  // count.
  it.each([
    ['ER01 with airview', { device_type: 'ER01', capability: { airview: { enable: true } } }],
    [
      'WR01 with airview "true" (text)',
      { device_type: 'WR01', capability: { airview: { enable: 'true' as unknown as boolean } } },
    ],
  ] as const)('never sends start_airview to a %s', async (_name, fields) => {
    await setup(fields);
    expect(world.methods()).not.toContain('start_airview');
  });

  it('keeps get_my_ip only when it answers an IPv4 address', async () => {
    await setup({}, { get_my_ip: () => ({ result: { remote_ip: 'evil.example/x?' } }) });
    // The refused value leaves the field absent, not empty. Whatever the device answers would
    // otherwise end up as an address in the record.
    expect(record()).not.toHaveProperty('interfaceIp');
  });
});

describe('liveness', () => {
  // With "auth" never answered, a device found alive stays at "unknown", so the table sees the
  // result of the liveness check and not of a login.
  const hang: Record<string, MethodScript> = { auth: () => ({ hang: true }) };

  // The rows sit on both sides of each limit: 9.9 s of silence still counts as alive and 10.0 s
  // does not, and installing lasts through 299.9 s but ends at 300.0 s.
  it.each<[string, Partial<DeviceRecord>, number, Partial<DeviceRecord>]>([
    ['offline, 9.9 s: becomes unknown', { status: 'offline' }, 9.9, { status: 'unknown' }],
    ['offline, 10.0 s: stays offline', { status: 'offline' }, 10.0, { status: 'offline' }],
    ['online, 9.9 s: stays', { status: 'online', security: 'secure' }, 9.9, { status: 'online', security: 'secure' }],
    [
      'online, 10.0 s: offline',
      { status: 'online', security: 'secure' },
      10.0,
      { status: 'offline', security: '', ip: '' },
    ],
    [
      'casting after a download, 10.0 s: install',
      { status: 'upgrade', flag_upgrade: true, mac: 'm' },
      10.0,
      {
        status: 'install',
        flag_upgrade: false,
        mac: '',
        ip: '',
        percent: '0',
      },
    ],
    ['install, 9.9 s: unknown', { status: 'install' }, 9.9, { status: 'unknown' }],
    ['install, 299.9 s: stays install', { status: 'install' }, 299.9, { status: 'install' }],
    ['install, 300.0 s: offline', { status: 'install' }, 300, { status: 'offline' }],
  ])('%s', async (_name, fields, ageSeconds, expected) => {
    // The age is set before the monitor starts and the clock does not move afterwards, so these
    // are results of the check made at the start.
    await setup({ ...fields, time_update: Date.now() - ageSeconds * 1000 }, hang);
    expect(record()).toMatchObject(expected);
    // The time is stamped on the change to offline only. A record that was offline already, as in
    // the 10.0 s row, gets none.
    expect(record().offline_time !== undefined).toBe(expected.status === 'offline' && fields.status !== 'offline');
  });

  it('stamps the offline time, reports the old status and logs one "offline" when a device falls silent', async () => {
    await setup();
    world.events.length = 0;
    await advance(10000);
    expect(record()).toMatchObject({ status: 'offline', offline_time: 'Tue, 23 Dec 2025 02:54:10 GMT' });
    // The second argument is the status before the change, so it has to be read before the record
    // is overwritten.
    expect(console.log).toHaveBeenCalledWith('manual set offline in checkAliveImp', 'online');
    expect(world.events).toEqual([['rx1', 'offline']]);
    const calls = world.calls.length;
    // Two more minutes of silence send nothing: an offline device is left alone until it is heard
    // again.
    await advance(120000);
    expect(world.calls).toHaveLength(calls);
  });

  it('a silent device is offline within 10 to 15 s of its last reply', async () => {
    await setup();
    await advance(2000);
    heard();
    // Last heard at 2 s, now at 11.999 s, so the silence is 1 ms short of 10 s.
    await advance(9999);
    expect(record().status).toBe('online');
    // Now at 17 s, 15 s after the last reply. The change may come at any check in between.
    await advance(5001);
    expect(record().status).toBe('offline');
  });

  it('the install road: "install" once silent for 10 s, offline once silent for 300 s', async () => {
    await setup();
    // The complete download is marked by flag_upgrade alone; the status is still "online", and
    // silence from here on is read as installing.
    world.deviceList.updateDeviceAsync({ device: 'rx1', flag_upgrade: true, percent: '100', cms: '2' });
    await settle();
    world.events.length = 0;
    // Shows that the fields were filled, so that finding them empty below means something.
    expect(record()).toMatchObject({ mac: '00:11:22:33:44:55', linkInNum: 3, connection: 'lan', cms: '2' });
    await advance(10000);
    expect(record()).toMatchObject({
      status: 'install',
      flag_upgrade: false,
      security: '',
      ip: '',
      mac: '',
      version: '',
      new_version: '',
      linkInNum: 0,
      percent: '0',
      connection: '',
      // kept: the install values touch nothing else
      channel_id: '7',
      admin_pswd: DEFAULT_PASSWORD,
    });
    // Removed from the record altogether, unlike the fields above that are set to an empty value.
    expect(record()).not.toHaveProperty('cms');
    expect(world.events).toEqual([['rx1', 'install']]);
    const calls = world.calls.length;
    // The 300 s count from the last reply and not from the change to "install": 10 s have passed
    // already, so 289.999 s more is 1 ms short.
    await advance(289999);
    expect(record().status).toBe('install');
    await advance(1);
    expect(record().status).toBe('offline');
    expect(world.events).toEqual([
      ['rx1', 'install'],
      ['rx1', 'offline'],
    ]);
    // No request goes out during the whole install, neither polls nor "auth".
    expect(world.calls).toHaveLength(calls);
  });

  it('a device back from installing authenticates afresh and polls', async () => {
    // 60 s of silence lies between the two limits, so the record is still at "install" when the
    // device is heard again.
    await setup({ status: 'install', time_update: Date.now() - 60000 });
    world.calls.length = 0;
    heard();
    await advance(5000);
    expect(world.methods()).toEqual(START);
    expect(record()).toMatchObject({ status: 'online', version: '2.0.1' });
  });
});

describe('authentication', () => {
  it('a refused password: "online" and "lock", re-authenticated every 5 s, nothing polled', async () => {
    await setup({}, happyDevice('other'));
    expect(record()).toMatchObject({ status: 'online', security: 'lock' });
    expect(monitor.getPromptState().attached).toBe('set-password');
    // One "auth" at the start and one in each of three 5 s steps give the four expected below.
    for (let i = 0; i < 3; i++) {
      heard();
      await advance(5000);
    }
    expect(world.methods()).toEqual(['auth', 'auth', 'auth', 'auth']);
    expect(world.calls.every((c) => c.params.account_pswd === DEFAULT_PASSWORD)).toBe(true);
    expect(record().security).toBe('lock');
  });

  it('polled once, back from offline and refused: "lock" without retries (the poll timer is stopped, not never started)', async () => {
    // This first successful poll is what sets the case apart from the one before: there the poll
    // timer had never been started, and that is when "lock" is retried.
    await setup();
    world.deviceList.setDeviceOffline(record());
    await settle();
    // The password changes while the device is away, so the stored one is refused on its return.
    world.devices.set(IP, happyDevice('changed-elsewhere'));
    world.calls.length = 0;
    heard();
    await advance(5000);
    expect(record()).toMatchObject({ status: 'online', security: 'lock' });
    for (let i = 0; i < 3; i++) {
      heard();
      await advance(5000);
    }
    expect(world.methods()).toEqual(['auth']);
    expect(monitor.getPromptState().attached).toBe('set-password');

    // The set-password prompt is the way back.
    await monitor.setPassword('changed-elsewhere');
    await settle();
    expect(record()).toMatchObject({ status: 'online', security: 'secure', admin_pswd: 'changed-elsewhere' });
    // Checks that polling is running again without fixing the order or the number of requests.
    expect(world.methods()).toEqual(expect.arrayContaining(POLL));
  });

  it('"id_error" is answered by a second "auth" without session id, whose answer decides', async () => {
    // Taken one per request: the first "auth" gets "id_error", the second "ok".
    const answers = ['id_error', 'ok'];
    await setup(
      { session_id: 'OLD', offline_time: 'Mon, 22 Dec 2025 00:00:00 GMT' },
      { auth: () => ({ result: { result: answers.shift(), session_id: 'NEW' } }) },
    );
    const auths = world.calls.filter((c) => c.method === 'auth').map((c) => c.params);
    // The rejected session must be left out of the second try, or the device would be asked about
    // the same session again.
    expect(auths).toEqual([
      { account_name: 'admin', account_pswd: DEFAULT_PASSWORD, session_id: 'OLD' },
      { account_name: 'admin', account_pswd: DEFAULT_PASSWORD },
    ]);
    expect(record()).toMatchObject({ status: 'online', security: 'insecure', session_id: 'NEW' });
    // A login by way of "id_error" leaves the old offline time in place, while the ordinary one in
    // the next test removes it.
    expect(record().offline_time).toBe('Mon, 22 Dec 2025 00:00:00 GMT');
  });

  it('removes offline_time on an ordinary successful authentication', async () => {
    await setup({ offline_time: 'Mon, 22 Dec 2025 00:00:00 GMT' });
    expect(record()).not.toHaveProperty('offline_time');
  });

  it('an unfamiliar auth result sets "online" without security', async () => {
    await setup({}, { auth: () => ({ result: { result: 'maybe' } }) });
    expect(record()).toMatchObject({ status: 'online', security: '' });
    // Only "auth" went out: without a security value the device is shown as online but not polled.
    expect(world.methods()).toEqual(['auth']);
  });
});

describe('error callback', () => {
  const failing = (method: string, outcome: ReturnType<MethodScript>) => ({ [method]: () => outcome });

  // The third column is the expected log line, undefined where none is checked. Codes 1 and 7 mark
  // the device offline and empty its address, a transport failure keeps the address, and an
  // unsupported method changes neither status nor security.
  it.each<[string, Record<string, MethodScript>, string | undefined, Partial<DeviceRecord>]>([
    [
      'code 2 locks',
      failing('get_device_status', { error: { code: 2, message: 'pswd' } }),
      undefined,
      { status: 'online', security: 'lock' },
    ],
    [
      'code 1 marks offline',
      failing('get_device_status', { error: { code: 1, message: 'x' } }),
      'WARNING!!!! Unknow genaral Error!!!!',
      { status: 'offline', ip: '', security: '' },
    ],
    [
      'code 7 marks offline',
      failing('get_device_info_velmora', { error: { code: 7, message: 'x' } }),
      'dongle open socket failed',
      { status: 'offline', ip: '', version: '' },
    ],
    [
      'code -32601 only reports',
      failing('get_ota_new_version', { error: { code: -32601, message: 'x' } }),
      'Method not found!!',
      { status: 'online', security: 'insecure' },
    ],
    [
      'code 11 only reports',
      failing('get_ota_new_version', { error: { code: 11, message: 'x' } }),
      'Method not found!!',
      { status: 'online', security: 'insecure' },
    ],
    [
      'a transport failure sets status offline and clears security only',
      failing('get_device_status', { transport: 'ECONNRESET' }),
      'jsonrpc create failed',
      { status: 'offline', security: '', ip: IP },
    ],
  ])('%s', async (_name, script, line, expected) => {
    await setup({}, script);
    expect(record()).toMatchObject(expected);
    // The arguments after the text differ: the "WARNING" line adds the device and a marker, the
    // "jsonrpc" line the device and the error, and the rest stand alone.
    if (line)
      expect(console.log).toHaveBeenCalledWith(
        line,
        ...(line.startsWith('WARNING')
          ? ['RX1 rx1', '!!!!!!!!!!!!!!!']
          : line.startsWith('jsonrpc')
            ? ['rx1', expect.any(Error)]
            : []),
      );
  });

  it('1001 for a record without address: "empty ip, set offline", and no traffic', async () => {
    await setup({ status: 'online', ip: '' });
    // The missing address is noticed before anything is sent, and the failure takes the same road
    // as one from the device.
    expect(world.calls).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('empty ip, set offline');
    expect(record().status).toBe('offline');
  });

  it('after -32601 on get_ota_new_version the next cycle asks again', async () => {
    await setup({}, failing('get_ota_new_version', { error: { code: -32601, message: 'x' } }));
    world.calls.length = 0;
    for (let t = 0; t < 60000; t += 5000) {
      heard();
      await advance(5000);
    }
    // The unsupported method is in the list again, so one refusal does not strike it from later
    // cycles.
    expect(world.methods()).toEqual(POLL);
  });

  it('a device that answers discovery but fails requests cycles between offline and unknown', async () => {
    await setup({}, failing('auth', { transport: 'ECONNREFUSED' }));
    expect(record().status).toBe('offline');
    heard();
    await advance(5000);
    // The first "auth" fails at the start and sets offline. Being heard again moves the device to
    // "unknown", which sends the second, and that fails too.
    expect(world.methods()).toEqual(['auth', 'auth']);
    expect(record().status).toBe('offline');
  });
});

describe('poll period', () => {
  it('a changed status_update_interval runs a cycle at once and then polls at the new period', async () => {
    await setup();
    world.calls.length = 0;
    world.deviceList.updateDeviceAsync({ device: 'rx1', status_update_interval: 8000 });
    await settle();
    // The new period does not wait for the old one to run out: a cycle runs before the clock has
    // moved.
    expect(world.methods()).toEqual(POLL);
    heard();
    await advance(5000);
    heard();
    // 5 s and 3 s make the new 8 s period, so exactly one more cycle is due.
    await advance(3000);
    expect(world.methods()).toEqual([...POLL, ...POLL]);
  });

  it('while debug mode is on the debug interval wins over the record period', async () => {
    world.debug.setDebugMode(true);
    world.debug.setStatusInterval(8000);
    await setup();
    world.deviceList.updateDeviceAsync({ device: 'rx1', status_update_interval: 20000 });
    await settle();
    // Cleared after the period change has settled, so requests that change may set off are not
    // counted.
    world.calls.length = 0;
    heard();
    await advance(5000);
    heard();
    await advance(3000);
    // A cycle after 8 s shows the debug interval at work; with the record's 20 s there would be
    // none yet.
    expect(world.methods()).toEqual(POLL);
  });

  it('"upgrade" stops polling and starts the firmware progress poll', async () => {
    await setup({}, { get_device_status: () => ({ result: { result: 'upgrade' } }) });
    expect(record().status).toBe('upgrade');
    expect(firmwareProgress.getOtaPercent).toHaveBeenCalledTimes(1);
    // The progress poll is handed a record that already says "upgrade", so the status has to be
    // stored before it is called.
    expect(firmwareProgress.getOtaPercent.mock.calls[0]![0]).toMatchObject({ device: 'rx1', status: 'upgrade' });
    world.calls.length = 0;
    // A full minute, the usual poll period, with the device kept alive; a poll timer left running
    // would show up here.
    for (let t = 0; t < 60000; t += 5000) {
      heard();
      await advance(5000);
    }
    expect(world.calls).toEqual([]);
  });

  it('applies new_version from get_ota_new_version as the answer says', async () => {
    await setup({}, { get_ota_new_version: () => ({ result: { type: 'equal', version: '9.9.9' } }) });
    // The answer's type decides: "equal" makes new_version the installed 2.0.1, and the 9.9.9
    // beside it is ignored.
    expect(record().new_version).toBe('2.0.1');
  });

  it('a status answer without text ends the cycle and keeps the status', async () => {
    await setup({}, { get_device_status: () => ({ result: {} }) });
    expect(record().status).toBe('online');
    // The info and update requests are missing because the cycle ended early; get_my_ip still goes
    // out, as it runs beside the cycle.
    expect(world.methods()).toEqual(['auth', 'get_device_status', 'get_my_ip']);
  });

  it('dispose stops every timer: nothing is sent after it', async () => {
    await setup();
    monitor.dispose();
    world.calls.length = 0;
    // Two minutes cover the liveness checks and two poll periods, so any timer that survived would
    // have sent something.
    await advance(120000);
    expect(world.calls).toEqual([]);
  });
});

describe('prompts', () => {
  it('change-password: one modify_usr_password, then auth with the new password and "secure"', async () => {
    // The device's own password. A successful modify_usr_password replaces it, so the "auth" that
    // follows passes only with the new one.
    let password = DEFAULT_PASSWORD;
    await setup(
      {},
      {
        auth: (p) => ({ result: { result: p.account_pswd === password ? 'ok' : 'error', session_id: 'S2' } }),
        modify_usr_password: (p) => {
          password = String(p.account_pswd);
          return { result: {} };
        },
      },
    );
    expect(monitor.getPromptState().attached).toBe('change-password');
    world.calls.length = 0;
    monitor.setPromptText('n3w-pass');
    await monitor.changePassword();
    await settle();
    // The old password travels as `pswd` beside the new one, and the new login goes without a
    // session_id although the record had one.
    expect(world.calls.map((c) => [c.method, c.params])).toEqual([
      ['modify_usr_password', { account_name: 'admin', account_pswd: 'n3w-pass', pswd: DEFAULT_PASSWORD }],
      ['auth', { account_name: 'admin', account_pswd: 'n3w-pass' }],
    ]);
    expect(record()).toMatchObject({ admin_pswd: 'n3w-pass', security: 'secure', session_id: 'S2' });
    // With the security at "secure" no prompt is attached any more, and the typed text is gone.
    expect(monitor.getPromptState()).toMatchObject({ attached: null, open: false, text: '' });
  });

  it('change-password with the current password clears the text and closes, sending nothing', async () => {
    await setup();
    world.calls.length = 0;
    monitor.openPrompt();
    monitor.setPromptText(DEFAULT_PASSWORD);
    await monitor.changePassword();
    // The prompt stays attached, because the device still has its default password and the
    // security has not changed.
    expect(monitor.getPromptState()).toMatchObject({ attached: 'change-password', open: false, text: '' });
    expect(world.calls).toEqual([]);
  });

  it('change-password refused with an error object changes nothing', async () => {
    await setup({}, { modify_usr_password: () => ({ error: { code: 5, message: 'refused' } }) });
    monitor.setPromptText('n3w-pass');
    await monitor.changePassword();
    await settle();
    // The new password is stored only after the device has accepted it; stored earlier, a refusal
    // would lock the monitor out.
    expect(record().admin_pswd).toBe(DEFAULT_PASSWORD);
    expect(monitor.getPromptState()).toMatchObject({ error: true, text: '' });
  });

  it('set-password: a refused try sets the error flag; the right one clears it, fetches information and polls', async () => {
    await setup({}, happyDevice('s3cret'));
    expect(monitor.getPromptState().attached).toBe('set-password');
    const seen: boolean[] = [];
    // Notes the error flag at each notification. The final check on it shows that subscribers were
    // told of the refusal, not just that the flag could be read.
    monitor.subscribe(() => seen.push(monitor.getPromptState().error));

    monitor.setPromptText('wrong');
    await monitor.setPassword();
    expect(monitor.getPromptState()).toMatchObject({ error: true, text: '' });
    // Unlike a refused change, a refused try stays in the record, since the text typed here is a
    // claim about the password the device already has.
    expect(record()).toMatchObject({ security: 'lock', admin_pswd: 'wrong' });

    await settle();
    world.calls.length = 0;
    await monitor.setPassword('s3cret');
    await settle();
    expect(monitor.getPromptState()).toMatchObject({ error: false, attached: null });
    expect(record()).toMatchObject({ security: 'secure', admin_pswd: 's3cret', status: 'online' });
    // arrayContaining does not count, so get_device_info_velmora, listed twice here, is satisfied
    // by a single request.
    expect(world.methods()).toEqual(expect.arrayContaining(['get_device_info_velmora', ...POLL]));
    expect(world.methods().filter((m) => m === 'auth')).toHaveLength(2);
    expect(seen).toContain(true);
  });
});
