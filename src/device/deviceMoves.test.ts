import { createWorld, happyDevice, type World } from './monitor/fakeDevices.fixture';
import { LobbyDiscovery } from './admission';
import type { DiscoveryReply } from '../protocol/discoveryReply';
import { UdpDiscovery } from '../protocol/udpDiscovery';

const reply = (fields: Record<string, string> = {}): DiscoveryReply => ({
  cms: '2',
  hostname: 'rx1',
  name: 'Lobby',
  type: 'ER01',
  srcvers: '1.2.3',
  mac: '02:00:0a:00:00:05',
  ip: '10.0.0.5',
  ...fields,
});
const FORGED = { ip: '10.0.0.99', name: 'Forged', srcvers: '9.9.9' };

let world: World;
let discovery: UdpDiscovery;
let lobby: LobbyDiscovery;
const record = () => world.deviceList.getDeviceByDeviceName('rx1')!;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2025-12-23T02:54:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  world = createWorld();
  world.devices.set('10.0.0.5', happyDevice());
  discovery = new UdpDiscovery(world.fake.platform);
  lobby = new LobbyDiscovery({ ...world, platform: world.fake.platform, discovery });
  lobby.admit(reply());
  await vi.advanceTimersByTimeAsync(0);
  world.calls.length = 0;
});
afterEach(async () => {
  await discovery.stopDiscovery();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a known device answering from another address', () => {
  it('is noted as moved; the record keeps its address and refreshes nothing; nothing is sent there', async () => {
    world.deviceList.updateDeviceAsync({ device: 'rx1', swsp_mode: undefined }); // would ask for information
    const before = record();
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 0; i < 5; i++) lobby.admit(reply(FORGED));
    await vi.advanceTimersByTimeAsync(0);
    expect(record()).toMatchObject({ ...before, moved_ip: '10.0.0.99', capability: expect.anything() });
    expect(record()).toMatchObject({
      ip: '10.0.0.5',
      trusted_ip: '10.0.0.5',
      ssid: 'Lobby',
      time_update: before.time_update,
    });
    expect(world.calls).toEqual([]);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/rx1 answered from 10\.0\.0\.99 .* held back/));

    // The device itself goes on answering from its address: refreshed as before, still marked moved.
    lobby.admit(reply({ name: 'Hall' }));
    expect(record()).toMatchObject({ ssid: 'Hall', ip: '10.0.0.5', time_update: Date.now(), moved_ip: '10.0.0.99' });
  });

  it.each([
    ['the record MAC at the new address', [{ address: '10.0.0.99', mac: '02:00:0a:00:00:05' }], true],
    ['another MAC at the new address', [{ address: '10.0.0.99', mac: '02:00:0a:00:00:63' }], false],
    ['the record MAC at another address', [{ address: '10.0.0.98', mac: '02:00:0a:00:00:05' }], false],
    ['an empty table', [], false],
  ])('the neighbour table with %s: move confirmed %s', async (_case, table, confirmed) => {
    world.fake.setNeighbours(table);
    world.deviceList.updateDeviceAsync({ device: 'rx1', status: 'online', mac: '02-00-0A-00-00-05' });
    lobby.admit(reply(FORGED));
    await vi.advanceTimersByTimeAsync(0);
    if (confirmed) {
      expect(record()).toMatchObject({ trusted_ip: '10.0.0.99', status: 'offline', ip: '' });
      expect(record().moved_ip).toBeUndefined();
      lobby.admit(reply(FORGED));
      expect(record()).toMatchObject({ ip: '10.0.0.99', ssid: 'Forged', time_update: Date.now() });
    } else {
      expect(record()).toMatchObject({
        trusted_ip: '10.0.0.5',
        ip: '10.0.0.5',
        status: 'online',
        moved_ip: '10.0.0.99',
      });
    }
  });

  it('reads the neighbour table at most once per beacon cycle, however many claims arrive', async () => {
    const read = vi.spyOn(world.fake.platform.net, 'neighbours');
    for (let i = 0; i < 50; i++) lobby.admit(reply({ ip: `10.0.1.${i}` }));
    await vi.advanceTimersByTimeAsync(1900);
    lobby.admit(reply(FORGED));
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    lobby.admit(reply(FORGED));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('the operator confirms the address shown; a claim that changed meanwhile is not confirmed', () => {
    lobby.admit(reply(FORGED));
    lobby.moves.confirm('rx1', '10.0.0.77');
    expect(record()).toMatchObject({ trusted_ip: '10.0.0.5', moved_ip: '10.0.0.99' });
    lobby.moves.confirm('rx1', '10.0.0.99');
    expect(record()).toMatchObject({ trusted_ip: '10.0.0.99', status: 'offline' });
    expect(record().moved_ip).toBeUndefined();
    // The old address is now the other one.
    lobby.admit(reply());
    expect(record()).toMatchObject({ moved_ip: '10.0.0.5', ip: '' });
  });

  it('the start of discovery forgets claimed moves, and keeps the trusted address through offline marking', async () => {
    lobby.admit(reply(FORGED));
    await lobby.broadCastUDP();
    expect(record()).toMatchObject({ status: 'offline', ip: '', trusted_ip: '10.0.0.5' });
    expect(record().moved_ip).toBeUndefined();
    lobby.admit(reply(FORGED));
    expect(record()).toMatchObject({ ip: '', moved_ip: '10.0.0.99' });
  });

  it('a record stored without a trusted address trusts the address of its first reply', () => {
    world.deviceList.update_device({ device: 'rx1', trusted_ip: undefined, ip: '' });
    lobby.admit(reply(FORGED));
    expect(record()).toMatchObject({ ip: '10.0.0.99', trusted_ip: '10.0.0.99' });
    expect(record().moved_ip).toBeUndefined();
  });
});
