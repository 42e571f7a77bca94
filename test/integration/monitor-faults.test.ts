// The device monitor against simulated devices that misbehave, over real UDP and HTTP on loopback.
// Run inside a private network namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx vitest run test/integration/monitor-faults.test.ts'
import { CreateJsonRpcClient } from '../../src/protocol/CmsJsonRpc';
import type { DeviceRecord } from '../../src/state/DeviceRecord';
import { fleetOptions, startSimulator, type Faults, type Simulator, type SimTiming } from '../../tools/device-sim';
import { methodsOf, startLoopbackTool, until, fakeTheClock, type LoopbackTool } from './discovery-helpers';

/**
 * Each test has the tool discover one simulated device, monitors it and checks the device record,
 * along with the simulator's request log, the console lines or the tool's events. start() fills
 * the shared variables that record() and authParams() read, so it has to run first in every test.
 * Periods of seconds are passed with tool.advance on a faked clock, while until waits for answers
 * that travel over real sockets.
 */
let sim: Simulator;
let tool: LoopbackTool;
let host: string;

async function start(faults: Partial<Faults> = {}, timing: Partial<SimTiming> = {}) {
  sim = await startSimulator({
    devices: fleetOptions({ count: 1, types: ['ER01'] }).map((d) => ({ ...d, faults, newVersion: '2.0.0' })),
    devicePort: 0,
    discoveryPort: 0,
    timing,
  });
  host = sim.devices[0]!.hostname;
  // Faked before the tool starts, so that the timers the tool sets up are ones tool.advance can
  // move.
  fakeTheClock();
  tool = await startLoopbackTool(sim);
  await tool.lobby.broadCastUDP();
  await tool.advance(2000);
  // record() asserts that the record exists, so start() returns only once discovery has stored
  // one.
  await until(() => tool.record(host) !== undefined, 'the record');
}

/**
 * Looked up anew on each call, so a condition polled by until sees the current values.
 */
const record = (): DeviceRecord => tool.record(host)!;
const authParams = () => sim.log.filter((e) => e.method === 'auth').map((e) => e.params);

// The mocks also keep the calls, which the failed-request tests search for the expected line.
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// The optional calls cover a start() that failed before it had set the variables.
afterEach(async () => {
  await tool?.close();
  await sim?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('authentication', () => {
  it('a refused password: "online" with "lock", re-authenticated every 5 s, never polled', async () => {
    await start({ refusePassword: true });
    tool.monitor(host);
    await until(() => record().security === 'lock', 'lock');
    expect(record().status).toBe('online');
    // At one try every 5 s, 15 s bring three more, which with the first makes the four awaited
    // below.
    await tool.advance(15000);
    await until(() => authParams().length === 4, 'three more tries');
    expect(methodsOf(sim).filter((m) => m !== 'auth' && m !== 'get_device_info_velmora')).toEqual([]);
    expect(record().security).toBe('lock');
  });

  it('"id_error" is answered by a second "auth" without session id', async () => {
    await start();
    tool.monitor(host);
    await until(() => record().security === 'insecure', 'online');
    // Kept because the next "auth" must still carry this id and the final record must not.
    const session = record().session_id;
    expect(session).toMatch(/session/);

    // The device no longer knows the stored id, and the offline mark makes the monitor
    // authenticate again with it.
    sim.devices[0]!.dropSessions();
    tool.deviceList.setAllDevicesOffline();
    await tool.advance(5000);
    // Three requests: the original one, the one with the stale id and the one without. The log
    // grows before the answer reaches the record, so the status is awaited as well.
    await until(() => authParams().length === 3 && record().status === 'online', 'the fresh authentication');
    expect(authParams().slice(1)).toEqual([
      { account_name: 'admin', account_pswd: '517392', session_id: session },
      { account_name: 'admin', account_pswd: '517392' },
    ]);
    expect(record().security).toBe('insecure');
    expect(record().session_id).not.toBe(session);
  });
});

describe('failed requests', () => {
  // Each row gives the faults, the record fields expected afterwards and the exact console line.
  // Codes 1 and 7 empty the address, HTTP 500 keeps it, and a failed firmware query leaves the
  // device online.
  it.each<[string, Partial<Faults>, Partial<DeviceRecord>, string]>([
    [
      'code 1 on get_device_status',
      { errorCodes: { get_device_status: 1 } },
      { status: 'offline', ip: '' },
      'WARNING!!!! Unknow genaral Error!!!!',
    ],
    [
      'code 7 on get_device_info_velmora',
      { errorCodes: { get_device_info_velmora: 7 } },
      { status: 'offline', ip: '' },
      'dongle open socket failed',
    ],
    [
      'code -32601 on get_ota_new_version',
      { errorCodes: { get_ota_new_version: -32601 } },
      { status: 'online', security: 'insecure' },
      'Method not found!!',
    ],
    [
      'HTTP 500 on get_device_status',
      { http500: ['get_device_status'] },
      { status: 'offline', security: '', ip: '127.0.0.10' },
      'jsonrpc create failed',
    ],
  ])('%s', async (_name, faults, expected, line) => {
    await start();
    tool.monitor(host);
    // The first poll cycle ends with the firmware news; once it is in, no request of the cycle is on its way,
    // so the cycle that the new period starts sends its own status request into the fault.
    await until(() => record().security === 'insecure' && record().new_version === '2.0.0', 'the first poll cycle');
    await tool.settle();
    // Set only now, so that discovery and the first cycle succeed and the change can be put down
    // to the fault.
    sim.setFault(host, faults);
    const requests = sim.log.length;
    tool.deviceList.updateDeviceAsync({ device: host, status_update_interval: 30000 });
    // The line counts only together with a request logged after the mark taken above.
    const seen = () => sim.log.length > requests && vi.mocked(console.log).mock.calls.some((c) => c[0] === line);
    await until(seen, line);
    // Only the fields named in the row are compared, and they are polled because the record may
    // change after the line is printed.
    await until(
      () => Object.entries(expected).every(([k, v]) => record()[k as keyof DeviceRecord] === v),
      'the record change',
    );
  });

  it('a record without address gets 1001: "empty ip, set offline", and nothing is sent', async () => {
    await start();
    // Without beacon replies, discovery cannot give the record its address back.
    sim.setFault(host, { noBeaconReplies: true });
    // Discovery's own request has to be in the log before the count is taken, or it would look
    // like one sent by the monitor.
    await until(() => methodsOf(sim).includes('get_device_info_velmora'), 'the device information');
    tool.deviceList.updateDeviceAsync({ device: host, status: 'online', ip: '', time_update: Date.now() });
    const requests = sim.log.length;
    tool.monitor(host);
    await until(() => record().status === 'offline', 'offline');
    expect(console.log).toHaveBeenCalledWith('empty ip, set offline');
    await tool.advance(5000);
    expect(sim.log.length).toBe(requests);
  });
});

describe('firmware download and installation', () => {
  it('"install" once silent for 10 s after a finished download, offline once silent for 300 s', async () => {
    // Two steps of 50 percent finish the download, and an installation of one hour keeps the
    // device silent well past the 300 s under test.
    await start({}, { otaStepMs: 5, otaStepPercent: 50, installDelayMs: 100, installMs: 3_600_000 });
    // Stand-in for the firmware progress poll: it records the finished download as that poll would.
    const progress = {
      getOtaPercent: (r: DeviceRecord) => {
        const channel = CreateJsonRpcClient(tool.platform, r);
        void channel.getOtaPercent(r.admin_pswd ?? '').then(() => {});
        // Set once the request is issued, without waiting for its answer.
        progress.started = true;
      },
      started: false,
    };
    tool.monitor(host, { firmwareProgress: progress });
    await until(() => record().security === 'insecure', 'online');
    const channel = CreateJsonRpcClient(tool.platform, record());
    await channel.otaOnline(record().admin_pswd!);
    tool.deviceList.speedUpTimeInterval(record());
    await until(() => record().status === 'upgrade' && progress.started, 'upgrade');
    await until(() => sim.devices[0]!.silent, 'the device installing');
    // The fresh time_update makes the silence count from this moment.
    tool.deviceList.update_device({ device: host, percent: '100', flag_upgrade: true, time_update: Date.now() });
    // Emptied in place, so the tool goes on adding to the same array and the later comparisons see
    // only new events.
    tool.events.length = 0;

    await tool.advance(10000);
    expect(record()).toMatchObject({ status: 'install', flag_upgrade: false, ip: '', version: '', security: '' });
    expect(tool.events).toEqual([[host, 'install']]);
    // 10 s and 285 s make 295 s of silence, just short of the limit; the next 5 s reach 300.
    await tool.advance(285000, 5000);
    expect(record().status).toBe('install');
    await tool.advance(5000);
    expect(record().status).toBe('offline');
    expect(tool.events).toEqual([
      [host, 'install'],
      [host, 'offline'],
    ]);
  });
});
