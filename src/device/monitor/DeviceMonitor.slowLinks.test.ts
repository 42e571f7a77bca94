// Devices on slow links and devices that never answer: late answers count, and a silent device
// holds at most one request of each kind.

import { DeviceMonitor } from './DeviceMonitor';
import {
  createWorld,
  DEFAULT_PASSWORD,
  discoveredRecord,
  happyDevice,
  type Outcome,
  type World,
  settle,
} from './fakeDevices.fixture';

const IP = '10.0.0.5';
const SECOND = 1000;

let world: World;
let monitor: DeviceMonitor;

const record = () => world.deviceList.getDeviceByDeviceName('rx1')!;
/**
 * Counts requests to every address, answered or not, so a hanging one is included.
 */
const count = (method: string) => world.methods().filter((m) => m === method).length;

/** Moves the clock in liveness-check steps while the device keeps answering discovery. */
async function heardFor(ms: number): Promise<void> {
  // The last step may be shorter: 8100 ms runs as eight whole seconds and then 100 ms.
  for (let left = ms; left > 0; left -= SECOND) {
    // Renewed before the clock moves, so the silence never grows to the 10 s that would take the
    // device offline and hide what the test is about.
    world.deviceList.updateDeviceAsync({ device: 'rx1', ip: IP, time_update: Date.now() });
    await vi.advanceTimersByTimeAsync(Math.min(SECOND, left));
    await settle();
  }
}

/**
 * Answers in `script` replace those of the well-behaved device. The record is in the list and
 * settled before the monitor starts, so the first "auth" has already gone out when this returns.
 */
async function setup(script: Partial<Record<string, () => Outcome>>): Promise<void> {
  world.devices.set(IP, { ...happyDevice(), ...script } as ReturnType<typeof happyDevice>);
  world.deviceList.addOrUpdateDeviceAsync(discoveredRecord('rx1', IP));
  await settle();
  monitor = new DeviceMonitor({ ...world, platform: world.fake.platform }, 'rx1');
  monitor.start();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-12-23T02:54:00Z') });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  world = createWorld();
});
afterEach(() => {
  monitor?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an "auth" answer that comes late', () => {
  // Each delay is looked at from both sides: for 7 s the status is read after 6 s, when the answer
  // is still out, and again after 8 s.
  it.each([7, 12, 31])('after %i s: one "auth" only, and the device comes online with it', async (seconds) => {
    const ok = { result: { result: 'ok', session_id: 'S1' } };
    await setup({ auth: () => ({ after: seconds * SECOND, outcome: ok }) });
    await heardFor(seconds * SECOND - SECOND);
    expect(record().status).toBe('unknown');
    await heardFor(2 * SECOND);
    expect(count('auth')).toBe(1);
    expect(record()).toMatchObject({ status: 'online', security: 'insecure', session_id: 'S1' });
    // The late answer also sets off the first poll cycle, and just one.
    expect(count('get_device_status')).toBe(1);
  });

  it('a late failure still counts: the device cycles offline → unknown → a new "auth"', async () => {
    await setup({ auth: () => ({ after: 8 * SECOND, outcome: { transport: 'socket hang up' } }) });
    const statuses: unknown[] = [];
    // Collects each status as it is notified, because "offline" is short-lived here and a single
    // look at the end would miss it.
    world.deviceList.onDeviceChanges('rx1', () => statuses.push(record().status));
    await heardFor(8 * SECOND + 100);
    expect(statuses).toContain('offline');
    // The second "auth" takes 8 s to fail as well, so at 13.1 s it is still pending and the status
    // reads "unknown".
    await heardFor(5 * SECOND);
    expect(record().status).toBe('unknown');
    expect(count('auth')).toBe(2);
  });

  it('a device that never answers "auth" is asked once, not every 5 s', async () => {
    await setup({ auth: () => ({ hang: true }) });
    await heardFor(60 * SECOND);
    expect(count('auth')).toBe(1);
    expect(record().status).toBe('unknown');
  });

  it('does not count once the record has moved to another address', async () => {
    const ok = { result: { result: 'ok', session_id: 'S1' } };
    await setup({ auth: () => ({ after: 7 * SECOND, outcome: ok }) });
    world.devices.set('10.0.0.6', { ...happyDevice(), auth: () => ({ hang: true }) });
    world.deviceList.updateDeviceAsync({ device: 'rx1', ip: '10.0.0.6' });
    // heardFor would write the first address back into the record, so this loop renews time_update
    // alone. Its 10 s reach past the 7 s at which the old address answers.
    for (let i = 0; i < 10; i++) {
      world.deviceList.updateDeviceAsync({ device: 'rx1', time_update: Date.now() });
      await vi.advanceTimersByTimeAsync(SECOND);
      await settle();
    }
    expect(record().status).toBe('unknown');
    expect(world.methods('10.0.0.6')).toEqual(['auth']);
  });
});

describe('a poll request that never comes back', () => {
  it('holds one request of its kind; the cycles go on asking for the rest', async () => {
    await setup({ get_device_info_velmora: () => ({ hang: true }) });
    // Cycles fall at 0, 60, 120 and 180 s, which makes four status requests; the extra second puts
    // the last one safely inside.
    await heardFor(3 * 60 * SECOND + SECOND);
    expect(count('get_device_status')).toBe(4);
    expect(count('get_device_info_velmora')).toBe(1);
  });
});

describe('a new admin password the device accepted', () => {
  it.each([
    ['the device went offline meanwhile', () => world.deviceList.setDeviceOffline(record())],
    ['the row went meanwhile', () => monitor.dispose()],
  ])('is stored even when %s', async (_case, meanwhile) => {
    await setup({ modify_usr_password: () => ({ after: 3 * SECOND, outcome: { result: {} } }) });
    expect(record().security).toBe('insecure');
    // Not awaited yet: the answer needs the fake clock to move 3 s, so waiting here would never
    // end.
    const changed = monitor.changePassword('n3w-pass');
    await settle();
    // Happens between the request and its answer. The device has the new password by then, so
    // losing the answer would leave the record with one that no longer opens it.
    meanwhile();
    await vi.advanceTimersByTimeAsync(3 * SECOND);
    await changed;
    await settle();
    // The session is emptied along with the password change, so no session from the old password
    // is kept.
    expect(record()).toMatchObject({ admin_pswd: 'n3w-pass', session_id: '' });
  });

  it('a late "auth" with the old password does not put it back', async () => {
    const ok = { result: { result: 'ok', session_id: 'S1' } };
    await setup({ auth: () => ({ after: 6 * SECOND, outcome: ok }) });
    // The "auth" sent during setup is still waiting for its answer and carries the default
    // password.
    world.deviceList.updateDeviceAsync({ device: 'rx1', admin_pswd: 'typed-meanwhile' });
    await heardFor(7 * SECOND);
    expect(record().admin_pswd).toBe('typed-meanwhile');
    // Proves that a request with the old password really was under way; without it the check above
    // would show nothing.
    expect(world.calls.filter((c) => c.method === 'auth').map((c) => c.params.account_pswd)).toContain(
      DEFAULT_PASSWORD,
    );
  });
});
