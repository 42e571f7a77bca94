/*
 * Drives `LobbyDiscovery` with hand-made discovery replies in a fake world and reads the outcome
 * from the device list, the recorded calls, the events and the console spies. The world's
 * `devices` map holds each simulated device under its address, with one handler per request
 * method. Admitting a reply writes the record at once, while the device-information answer arrives
 * only when a test advances the fake clock. Many tests therefore assert in two steps, before and
 * after `advanceTimersByTimeAsync(0)`. World, discovery and lobby are rebuilt for each test, so no
 * record or call carries over.
 */
import { createWorld, happyDevice, type World } from './monitor/fakeDevices.fixture';
import { LobbyDiscovery } from './admission';
import type { DiscoveryReply } from '../protocol/discoveryReply';
import { UdpDiscovery } from '../protocol/udpDiscovery';
import type { DeviceRecord } from '../state/DeviceRecord';

/**
 * The defaults pass every admission check, and their `ip` is the address at which `beforeEach`
 * installs a working device. The spread comes last, so a member given as undefined replaces its
 * default and stands for a missing one.
 */
const reply = (fields: Record<string, string>): DiscoveryReply => ({
  cms: '2',
  hostname: 'rx1',
  name: 'Lobby',
  type: 'ER01',
  srcvers: '1.2.3',
  new_version: '1.2.4',
  mac: 'aa:bb:cc:dd:ee:ff',
  deviceid: 'D1',
  vendor: 'V',
  family: 'F',
  ip: '10.0.0.5',
  ...fields,
});

let world: World;
let discovery: UdpDiscovery;
let lobby: LobbyDiscovery;

// The clock is faked before the world is built, so a time or timer taken during construction is
// already the fake one. The fixed time also lets tests compare `time_update` with `Date.now()`
// exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-12-23T02:54:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world = createWorld();
  world.devices.set('10.0.0.5', happyDevice());
  discovery = new UdpDiscovery(world.fake.platform);
  lobby = new LobbyDiscovery({ ...world, platform: world.fake.platform, discovery });
});
// Discovery stops while the fake clock is still installed, because a timer created by that clock
// cannot be cleared by the real functions.
afterEach(async () => {
  await discovery.stopDiscovery();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('admission of a new device', () => {
  it('creates an offline record without channel, logs no event for it, then the refresh fills it in', async () => {
    lobby.admit(reply({}));
    // Nothing is awaited since `admit`, so this is the record as the reply alone made it, before
    // any answer could fill it in.
    const created = world.deviceList.getDeviceByDeviceName('rx1');
    expect(created).toMatchObject({
      id: 'D1',
      vendor: 'V',
      type: 'ER01',
      family: 'F',
      status: 'offline',
      ssid: 'Lobby',
      security: '',
      ip: '10.0.0.5',
      mac: 'aa:bb:cc:dd:ee:ff',
      version: '1.2.3',
      new_version: '1.2.4',
      cms: '2',
      time_update: Date.now(),
      tag: '',
      channel_id: '-1',
      selected: false,
      device_type: 'ER01',
      linkInNum: 0,
      percent: '0',
      connection: '',
      flag_upgrade: false,
      status_update_interval: 60000,
      admin_pswd: '517392',
    });
    // `toMatchObject` ignores surplus members, so the absence needs its own check. A record
    // without `swsp_mode` is also what makes a later reply ask for the device information again.
    expect(created).not.toHaveProperty('swsp_mode');
    // "offline" is the state its monitor starts from, not an event.
    expect(world.events).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(world.methods()).toEqual(['get_device_info_velmora']);
    const refreshed = world.deviceList.getDeviceByDeviceName('rx1');
    // The answer replaces the placeholder channel -1 with 7 but leaves `status` offline: answering
    // this request does not count as being online.
    expect(refreshed).toMatchObject({
      channel_id: '7',
      swsp_mode: 'SW',
      display_mode: 1,
      screen_saver: 5,
      hdmi: 1,
      dhcp: 'enabled',
      resolution: '1920x1080',
      wifi_bandwidth: 40,
      hdmi_video: 1,
      status: 'offline',
      mac: 'aa:bb:cc:dd:ee:ff',
    });
    expect(refreshed?.capability?.airview).toEqual({ enable: true });
    expect(refreshed).not.toHaveProperty('softap_psk');
    expect(refreshed).not.toHaveProperty('model');
    expect(world.deviceChannel.getChannels().map((c) => c.id)).toEqual(['-1', '7']);
    expect(world.events).toEqual([]);
  });

  // Debug mode is set before the reply because the interval is chosen when the record is created:
  // 3000 here, against 60000 in the test above.
  it('gives a new record the debug status interval while debug mode is on', () => {
    world.debug.setDebugMode(true);
    world.debug.setStatusInterval(3000);
    lobby.admit(reply({}));
    expect(world.deviceList.getDeviceByDeviceName('rx1')?.status_update_interval).toBe(3000);
  });

  // The case " 2" shows that `cms` is compared exactly, without trimming.
  it.each([
    ['cms 1', { cms: '1' }],
    ['cms missing', { cms: undefined }],
    ['cms " 2"', { cms: ' 2' }],
    ['no name', { name: undefined }],
    ['no hostname', { hostname: undefined }],
    ['an empty hostname', { hostname: '' }],
  ])('ignores a reply with %s without a request', async (_name, fields) => {
    lobby.admit(reply(fields as Record<string, string>));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.deviceList.getDeviceList()).toEqual([]);
    expect(world.calls).toEqual([]);
    // A reply dropped here leaves no console line, unlike one refused for its name, which is
    // logged.
    expect(console.log).not.toHaveBeenCalled();
  });
});

describe('admission of a known device', () => {
  // Admits the device, lets its first request finish, then empties the call log so that later
  // assertions count new requests only. Status and security are moved off their initial values so
  // that a second reply resetting them would show up.
  const stored = async (fields: Record<string, string> = {}) => {
    lobby.admit(reply(fields));
    await vi.advanceTimersByTimeAsync(0);
    world.calls.length = 0;
    world.deviceList.updateDeviceAsync({ device: 'rx1', status: 'online', security: 'insecure' });
  };

  it('refreshes only ssid, ip, version, cms and time_update, and asks nothing once channel and mode are known', async () => {
    await stored();
    const before = world.deviceList.getDeviceByDeviceName('rx1')!;
    // Without this step both replies would carry the same time, and `time_update` would not appear
    // among the changed members.
    await vi.advanceTimersByTimeAsync(1500);
    lobby.admit(reply({ name: 'Hall', srcvers: '1.3.0', mac: 'ff:ff:ff:ff:ff:ff', type: 'WT01', deviceid: 'X' }));
    await vi.advanceTimersByTimeAsync(0);
    const after = world.deviceList.getDeviceByDeviceName('rx1')!;
    // Compares member by member with the earlier object, which works only because an update leaves
    // that object untouched. `ip` and `cms` are rewritten with equal values and so do not show;
    // the differing mac, type and id in the reply must not show either.
    const changed = (Object.keys(after) as (keyof DeviceRecord)[]).filter((k) => after[k] !== before[k]);
    expect(changed.sort()).toEqual(['ssid', 'time_update', 'version']);
    expect(after).toMatchObject({ ssid: 'Hall', ip: '10.0.0.5', version: '1.3.0', time_update: Date.now() });
    expect(world.calls).toEqual([]);
  });

  it('asks for the device information again while the record lacks swsp_mode', async () => {
    // The handler must fail before `stored` runs, since that helper triggers the first request.
    // The record then stays without `swsp_mode`, and the single call counted below belongs to the
    // second reply.
    world.devices.get('10.0.0.5')!.get_device_info_velmora = () => ({ transport: 'ECONNRESET' });
    await stored();
    lobby.admit(reply({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.methods()).toEqual(['get_device_info_velmora']);
  });

  it('sends no second device-information request while one is in flight to the same address', async () => {
    const info = { channel_id: 4, swsp_mode: 'SW' };
    // The answer takes 30 s. The loop sends 20 replies one second apart and ends at 20 s with the
    // request still open; the further 10 s below deliver the answer.
    world.devices.get('10.0.0.5')!.get_device_info_velmora = () => ({ after: 30000, outcome: { result: info } });
    world.devices.set('10.0.0.6', { get_device_info_velmora: () => ({ hang: true }) });
    for (let i = 0; i < 20; i++) {
      lobby.admit(reply({}));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(world.methods()).toEqual(['get_device_info_velmora']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.deviceList.getDeviceByDeviceName('rx1')).toMatchObject({ channel_id: '4', swsp_mode: 'SW' });

    // Once answered, a new reply may ask again; a reply from another address is only a claimed move.
    world.deviceList.updateDeviceAsync({ device: 'rx1', swsp_mode: undefined });
    lobby.admit(reply({ ip: '10.0.0.6' }));
    lobby.admit(reply({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.methods()).toEqual(['get_device_info_velmora', 'get_device_info_velmora']);
    expect(world.methods('10.0.0.6')).toHaveLength(0);
  });
});

describe('names', () => {
  // The match on tavori4k ignores case and finds it anywhere in the name. The names buildroot and
  // null are only logged, and the device is still admitted.
  it.each([
    ['Hall TAVORI4K 2', false],
    ['tavori4k', false],
    ['buildroot', true],
    ['null', true],
  ])('a new device named %s: one console line, admitted %s', async (name, admitted) => {
    lobby.admit(reply({ name }));
    await vi.advanceTimersByTimeAsync(0);
    expect(console.log).toHaveBeenCalledWith(
      `Create DeviceObj (udp) ERR Case - name:${name}, hostname:rx1`,
      expect.objectContaining({ name, hostname: 'rx1' }),
    );
    expect(world.deviceList.deviceExist({ device: 'rx1' })).toBe(admitted);
    expect(world.calls.length > 0).toBe(admitted);
  });

  it('a known device whose name turns into tavori4k keeps its record and gets the Update line', async () => {
    lobby.admit(reply({}));
    const before = world.deviceList.getDeviceByDeviceName('rx1');
    lobby.admit(reply({ name: 'xTaVoRi4Kx', ip: '10.0.0.9' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(console.log).toHaveBeenCalledWith(
      'Update DeviceObj (udp) ERR Case - name:xTaVoRi4Kx, hostname:rx1',
      expect.anything(),
    );
    expect(world.deviceList.getDeviceByDeviceName('rx1')?.ip).toBe(before?.ip);
  });
});

describe('device-information refresh', () => {
  // Writes the record directly instead of admitting a reply, so no request goes out until a test
  // calls `getDeviceInfo`.
  beforeEach(() => {
    world.deviceList.addOrUpdateDeviceAsync({ device: 'rx1', ip: '10.0.0.5', status: 'online', channel_id: '3' });
  });

  it('sets missing members absent and falls back to mirror_mode, screen saver 0, mode SP and channel -1', async () => {
    // Both members are 0, so a fallback that took 0 for missing would fail here. The stored
    // channel 3 still becomes -1, because a member the answer lacks overwrites the old value.
    world.devices.get('10.0.0.5')!.get_device_info_velmora = () => ({ result: { mirror_mode: 0, hdmi: 0 } });
    world.deviceList.updateDeviceAsync({ device: 'rx1', dhcp: 'enabled', resolution: '720p' });
    lobby.getDeviceInfo({ device: 'rx1', ip: '10.0.0.5' });
    await vi.advanceTimersByTimeAsync(0);
    const record = world.deviceList.getDeviceByDeviceName('rx1')!;
    expect(record).toMatchObject({ channel_id: '-1', swsp_mode: 'SP', display_mode: 0, screen_saver: 0, hdmi: 0 });
    // The key itself must be gone; a member left behind with the value undefined would fail.
    expect(record).not.toHaveProperty('dhcp');
    expect(record).not.toHaveProperty('resolution');
    expect(console.debug).toHaveBeenCalledWith('Device Update', expect.objectContaining({ device: 'rx1' }));
  });

  it.each([
    ['error code 2 marks the record locked', { error: { code: 2, message: 'password' } }, 'lock'],
    ['error code 1 changes nothing', { error: { code: 1, message: 'general' } }, ''],
    ['a transport failure changes nothing', { transport: 'ECONNREFUSED' }, ''],
    ['an answer that is not an object changes nothing', { result: 'garbage' }, ''],
  ] as const)('%s', async (_name, outcome, security) => {
    world.devices.get('10.0.0.5')!.get_device_info_velmora = () => outcome;
    const before = world.deviceList.getDeviceByDeviceName('rx1')!;
    lobby.getDeviceInfo({ device: 'rx1', ip: '10.0.0.5' });
    await vi.advanceTimersByTimeAsync(0);
    const after = world.deviceList.getDeviceByDeviceName('rx1')!;
    expect(after.security ?? '').toBe(security);
    // Puts the old security back into the new record, so the comparison covers every other member:
    // even the locked case may change nothing else.
    expect({ ...after, security: before.security }).toEqual(before);
    expect(world.deviceChannel.getChannels()).toHaveLength(1);
  });

  it('sends nothing for a record whose address is not an IPv4 literal', async () => {
    lobby.getDeviceInfo({ device: 'rx1', ip: 'device.example' });
    lobby.getDeviceInfo({ device: 'rx1', ip: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(world.calls).toEqual([]);
  });
});

describe('start of discovery for the lobby', () => {
  it('marks every record offline and clears security before any reply, on each entry', async () => {
    world.deviceList.addOrUpdateDeviceAsync({ device: 'rx1', ip: '10.0.0.5', status: 'online', security: 'lock' });
    world.deviceList.addOrUpdateDeviceAsync({ device: 'rx2', status: 'casting', security: 'insecure' });
    world.deviceList.updateDeviceAsync({ device: 'rx2', status: 'casting' });
    world.events.length = 0;
    // Deliberately not awaited yet: the loop below shows that the reset happens synchronously,
    // before a reply can arrive. It also clears the stored address of rx1.
    const started = lobby.broadCastUDP();
    for (const record of world.deviceList.getDeviceList()) {
      expect(record).toMatchObject({ status: 'offline', security: '', ip: '' });
    }
    await started;
    await discovery.stopDiscovery();

    world.deviceList.updateDeviceAsync({ device: 'rx1', status: 'online', security: 'secure' });
    await lobby.broadCastUDP();
    expect(world.deviceList.getDeviceByDeviceName('rx1')).toMatchObject({ status: 'offline', security: '' });
    // The only event is the change to online made by the test itself; neither reset logs an
    // offline event.
    expect(world.events).toEqual([['rx1', 'online']]);
  });

  it('admits replies that arrive for its beacons, with the reply source as address', async () => {
    world.fake.setInterfaces([
      {
        name: 'eth0',
        addresses: [
          { address: '10.0.0.1', family: 'IPv4', netmask: '255.255.255.0', cidr: '10.0.0.1/24', internal: false },
        ],
      },
    ]);
    world.fake.udp.listen(
      63630,
      (beacon, answer) => {
        if (beacon.address === '10.0.0.255')
          answer(new TextEncoder().encode('a:b:hostname=rx1:name=Lobby:cms=2:type=ER01:ip=evil.example'));
      },
      '10.0.0.5',
    );
    // The test never calls `admit`: starting the broadcast must itself connect incoming replies to
    // admission.
    await lobby.broadCastUDP();
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.deviceList.getDeviceByDeviceName('rx1')).toMatchObject({ ip: '10.0.0.5', ssid: 'Lobby' });
    expect(world.methods('10.0.0.5')).toEqual(['get_device_info_velmora']);
  });
});
