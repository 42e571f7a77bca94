/*
 * Feeds discovery replies straight into LobbyDiscovery.admit and checks which of them become
 * records in the device list. Each test builds its lobby over a fresh world with its own cap and
 * cycle rate, then moves fake time to cross beacon cycles. Outcomes are read from the list's
 * names, the full-list notice and the lines sent to console.warn.
 */
import { createWorld, type World } from './monitor/fakeDevices.fixture';
import { LobbyDiscovery } from './admission';
import type { DiscoveryReply } from '../protocol/discoveryReply';

/**
 * The address defaults to the same value for every reply, so devices here differ by host name
 * alone.
 */
const reply = (hostname: string, ip = '10.0.0.5'): DiscoveryReply => ({
  cms: '2',
  hostname,
  name: hostname,
  type: 'ER01',
  ip,
});

let world: World;
let warn: ReturnType<typeof vi.spyOn>;
const build = (maxDevices: number, perCycle: number) =>
  new LobbyDiscovery({
    ...world,
    platform: world.fake.platform,
    discovery: { start: async () => {} },
    newDevices: { maxDevices, perCycle },
  });
const names = () => world.deviceList.getDeviceList().map((record) => record.device);

beforeEach(() => {
  // The clock and console.warn are replaced before a lobby is built, because NewDeviceGate picks
  // up Date.now and console.warn in its constructor.
  vi.useFakeTimers({ now: new Date('2025-12-23T02:54:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  world = createWorld();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the cap of the device list', () => {
  it('admits no new device past the cap and raises the notice once; known devices are still refreshed', () => {
    const lobby = build(3, 100);
    const notices = vi.fn();
    lobby.newDevices.onFullNoticeChange(notices);
    for (let i = 0; i < 50; i++) lobby.admit(reply(`fake-${i}`));
    expect(names()).toEqual(['fake-0', 'fake-1', 'fake-2']);
    expect(lobby.newDevices.fullNotice).toBe(true);
    expect(notices).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);

    // Time moves on first, so the record's time_update can equal the current time only if the
    // reply refreshed it.
    vi.advanceTimersByTime(5000);
    lobby.admit(reply('fake-1'));
    expect(world.deviceList.getDeviceByDeviceName('fake-1')?.time_update).toBe(Date.now());

    // Dismissed, it stays away while the list stays full; once a device has been admitted again, a full
    // list raises it again.
    lobby.newDevices.dismissFullNotice();
    lobby.admit(reply('fake-60'));
    expect(lobby.newDevices.fullNotice).toBe(false);
    world.deviceList.removeDeviceAsync('fake-0');
    lobby.admit(reply('fake-61'));
    lobby.admit(reply('fake-62'));
    expect(names()).toEqual(['fake-1', 'fake-2', 'fake-61']);
    expect(lobby.newDevices.fullNotice).toBe(true);
    // Three changes: raised by fake-3, dismissed, raised again by fake-62 after fake-61 took the
    // freed place.
    expect(notices).toHaveBeenCalledTimes(3);
  });
});

describe('the admission rate of new devices', () => {
  it('admits at most the cycle rate per beacon cycle; the rest are admitted in later cycles', () => {
    const lobby = build(1000, 2);
    const fleet = ['a', 'b', 'c', 'd', 'e'];
    for (const name of fleet) lobby.admit(reply(name));
    expect(names()).toEqual(['a', 'b']);
    lobby.admit(reply('a'));
    expect(world.deviceList.getDeviceByDeviceName('a')?.time_update).toBe(Date.now());

    // The window opened with the first new device, so 1999 ms later it is still the same cycle. c,
    // d and e are put off a second time, and the warning counts refusals, not distinct devices: 3
    // + 3 = 6.
    vi.advanceTimersByTime(1999);
    for (const name of fleet) lobby.admit(reply(name));
    expect(names()).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1);
    for (const name of fleet) lobby.admit(reply(name));
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    // One line per cycle that deferred some, when the next cycle begins.
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      'discovery: 6 new devices beyond 2 per beacon cycle wait for a later cycle',
    );
    vi.advanceTimersByTime(2000);
    for (const name of fleet) lobby.admit(reply(name));
    expect(names()).toEqual(fleet);
    // The second line reports e, put off once in the cycle before.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(lobby.newDevices.fullNotice).toBe(false);
  });
});
