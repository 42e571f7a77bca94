// The road of a new device over real UDP and HTTP on loopback: beacon, reply, record, device
// information, authentication and polling. Run inside a private network namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx vitest run test/integration/discovery-road.test.ts'
import { fleetOptions, startSimulator, type Simulator } from '../../tools/device-sim';
import { methodsOf, startLoopbackTool, until, fakeTheClock, type LoopbackTool } from './discovery-helpers';
import type { DeviceRecord } from '../../src/state/DeviceRecord';

let sim: Simulator;
let tool: LoopbackTool;
let host: string;

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Port 0 lets the system choose free ports; startLoopbackTool reads the chosen ones back from
  // the simulator. Channel 7 differs from the "-1" a new record starts with, so a test can see
  // when the device information has been stored.
  sim = await startSimulator({
    devices: fleetOptions({ count: 1, types: ['WR01'] }).map((d) => ({ ...d, channelId: 7 })),
    devicePort: 0,
    discoveryPort: 0,
  });
  host = sim.devices[0]!.hostname;
  // The clock is faked before the tool starts, so that the tool's intervals are created on the
  // fake timers. Intervals created earlier would run in real time and advance() could not move
  // them.
  fakeTheClock();
  tool = await startLoopbackTool(sim);
});
afterEach(async () => {
  // The tool closes while the fake timers are still installed, because its intervals belong to
  // them; real timers come back only afterwards.
  await tool.close();
  await sim.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts discovery and waits until the device's first reply and information are in its record. */
async function discovered(): Promise<void> {
  await tool.lobby.broadCastUDP();
  await tool.settle();
  // settle() only compares counts of datagrams and requests. swsp_mode is missing from a record
  // made from a reply alone, so its presence shows that the device information has been stored.
  await until(() => tool.record(host)?.swsp_mode === 'SW', 'the device information');
}

describe('a new device on the loopback network', () => {
  it('is found by the first lo broadcast, created offline, filled in, brought online and polled every period', async () => {
    await tool.lobby.broadCastUDP();
    await tool.settle();
    await until(() => tool.record(host)?.swsp_mode === 'SW', 'the device information');

    expect(tool.added).toHaveLength(1);
    // The entry in added shows the record as it was on arrival, from the reply alone: channel "-1"
    // and no swsp_mode, although the current record already has both filled in.
    expect(tool.added[0]).toMatchObject({ status: 'offline', channel_id: '-1', ip: '127.0.0.10', cms: '2' });
    expect(tool.added[0]).not.toHaveProperty('swsp_mode');
    // Arriving "offline" (the state its monitor starts from) is no event: the device has not gone offline.
    expect(tool.events).toEqual([]);
    expect(tool.record(host)).toMatchObject({ channel_id: '7', status: 'offline' });
    expect(tool.deviceChannel.getChannels().map((c) => c.id)).toEqual(['-1', '7']);
    expect(methodsOf(sim)).toEqual(['get_device_info_velmora']);

    tool.monitor(host);
    // Seven requests are the one that discovery sent plus the six of the monitor's first cycle.
    await until(() => tool.record(host)?.new_version !== '' && methodsOf(sim).length >= 7, 'the first poll cycle');
    expect(tool.record(host)).toMatchObject({
      status: 'online',
      security: 'insecure',
      interfaceIp: '127.0.0.1',
      connection: 'wifi',
      model: 'VM-WR01',
    });
    expect(tool.record(host)).not.toHaveProperty('softap_psk');
    expect(tool.events).toEqual([[host, 'online']]);
    // Index 0 is discovery's information request, so index 1 is the monitor's first:
    // authentication with the default account.
    expect(sim.log[1]!.params).toEqual({ account_name: 'admin', account_pswd: '517392' });
    // Both lists are sorted because the order within the first cycle is not part of this check.
    expect(methodsOf(sim, 1).sort()).toEqual(
      [
        'auth',
        'get_device_status',
        'get_my_ip',
        'start_airview',
        'get_device_info_velmora',
        'get_ota_new_version',
      ].sort(),
    );

    const afterStart = sim.log.length;
    // The period is 60 s: nothing may be sent in the first 59 s, and the next 1000 ms start the
    // second cycle. That cycle has three requests instead of six, as auth, get_my_ip and
    // start_airview are not repeated.
    await tool.advance(59000);
    expect(methodsOf(sim, afterStart)).toEqual([]);
    await tool.advance(1000);
    await until(() => sim.log.length >= afterStart + 3, 'the second poll cycle');
    expect(methodsOf(sim, afterStart)).toEqual(['get_device_status', 'get_device_info_velmora', 'get_ota_new_version']);
  });

  it('later replies refresh only ssid, ip, version, cms and time_update, and ask nothing once known', async () => {
    await discovered();
    const before = tool.record(host)!;
    const requests = sim.log.length;

    sim.devices[0]!.name = 'Hall 2';
    sim.devices[0]!.version = '1.0.1';
    await tool.advance(2000);
    await until(() => tool.record(host)?.ssid === 'Hall 2', 'the renamed reply');
    const after = tool.record(host)!;
    // This works only if a change yields a new record object; with one object changed in place,
    // before and after would be equal. ip and cms are refreshed too, but with the same values, so
    // they do not show up here.
    const changed = (Object.keys({ ...before, ...after }) as (keyof DeviceRecord)[]).filter(
      (key) => before[key] !== after[key],
    );
    expect(changed.sort()).toEqual(['ssid', 'time_update', 'version']);
    // No monitor runs in this test, so any request after the first information would come from
    // discovery itself.
    await tool.advance(6000);
    expect(sim.log.length).toBe(requests);
  });

  it('a device that stops answering beacons goes offline within 10 to 15 s', async () => {
    await discovered();
    tool.monitor(host);
    await until(() => tool.record(host)?.status === 'online', 'online');
    sim.setFault(host, { noBeaconReplies: true });
    // The checks stand at 9 s, still online, and at 9 + 6 = 15 s, offline.
    await tool.advance(9000);
    expect(tool.record(host)?.status).toBe('online');
    await tool.advance(6000);
    expect(tool.record(host)).toMatchObject({ status: 'offline', ip: '', security: '' });
    expect(tool.record(host)?.offline_time).toMatch(/GMT$/);
  });

  it('leaving and re-entering discovery marks every record offline and clears security before any reply', async () => {
    await discovered();
    tool.monitor(host);
    await until(() => tool.record(host)?.security === 'insecure', 'online');

    await tool.discovery.stopDiscovery();
    // Deliberately not awaited: the next line looks at the record before any reply can be handled,
    // so it sees what the call does synchronously.
    const started = tool.lobby.broadCastUDP();
    expect(tool.record(host)).toMatchObject({ status: 'offline', security: '', ip: '' });
    await started;
    await tool.advance(5000);
    // monitor() is not called again, so the device has to come back through the monitor started
    // before the stop.
    await until(() => tool.record(host)?.security === 'insecure', 'back online');
  });
});
