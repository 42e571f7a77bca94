/*
 * Runs the publisher against a real device list on a fake clock and records each publish in an
 * array instead of a broker. Changes enter through the list or the event log, pass the publisher's
 * connection check and, for list changes, its per-device window, and end up in `sent`. Tests note
 * the length of `sent` after connecting and look only at what follows. List changes are handed
 * over asynchronously, so a test awaits `later` before it looks.
 */
import { Listeners } from '../platform/listeners';
import { Debug } from '../state/Debug';
import { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { LoggedEvent } from '../state/LogRecord';
import { COALESCE_MS, SitePublisher } from './sitePublisher';

/**
 * The "/" in the host name makes the topics show the encoding (`rx%2F1`), while the body keeps the
 * name as it is. The credentials are distinctive texts so that a search of the payloads can find
 * them.
 */
const rx: DeviceRecord = { device: 'rx/1', ssid: 'Hall RX', status: 'online', admin_pswd: 'pw-1', session_id: 's-1' };
const tx: DeviceRecord = { device: 'tx1', ssid: 'Stage TX', status: 'online', admin_pswd: 'pw-2' };

interface Sent {
  topic: string;
  payload: string;
  retain: boolean;
}

function setup() {
  // The fake clock has to be in place before the publisher is built, since its constructor already
  // reads the time for `since`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-01-02T03:04:05Z') });
  const logged = new Listeners<[LoggedEvent]>();
  const list = new DeviceList({
    defaultAdminPassword: 'default-pw',
    debug: new Debug(),
    logRecord: { logEvent: () => {} },
  });
  list.add_device(rx);
  list.add_device(tx);
  const sent: Sent[] = [];
  let generation = 0;
  const publisher = new SitePublisher({
    prefix: 'p',
    site: 's',
    version: '1.2.3',
    deviceList: list,
    logRecord: { onEvent: (listener) => logged.add(listener) },
    // The constructor takes g1, so the first will starts g2 and the second g3. A test that
    // connects without asking for a will stays in g1.
    newGeneration: () => `g${++generation}`,
    // The push happens during the call itself, before the promise is returned, so `sent` can be
    // read right after `onConnected` without awaiting.
    publish: async (topic, payload, { retain }) => void sent.push({ topic, payload, retain }),
  });
  /** Lets the list hand over its changes, then moves time on. */
  const later = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(ms);
  };
  // An empty payload is the message that clears a device and is not JSON, so it is passed through
  // instead of parsed.
  const parsed = (from = 0) =>
    sent.slice(from).map((s) => ({ ...s, body: s.payload === '' ? '' : JSON.parse(s.payload) }));
  return { list, sent, publisher, later, parsed, logged };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the site publisher', () => {
  it('publishes the status, then every device in the generation of the connection, without credentials', () => {
    const { publisher, parsed, sent } = setup();
    const will = publisher.nextConnectionWill();
    // The will already carries the generation the connection is about to publish, so an offline
    // status left by the broker belongs to the same snapshot as the devices.
    expect(JSON.parse(will.payload)).toMatchObject({ site: 's', online: false, generation: 'g2', devices: 2 });
    publisher.onConnected();
    expect(parsed().map(({ topic, retain, body }) => [topic, retain, body.generation])).toEqual([
      ['p/s/status', true, 'g2'],
      ['p/s/devices/rx%2F1', true, 'g2'],
      ['p/s/devices/tx1', true, 'g2'],
    ]);
    expect(parsed()[0]!.body).toEqual({
      site: 's',
      online: true,
      version: '1.2.3',
      devices: 2,
      since: '2026-01-02T03:04:05.000Z',
      generation: 'g2',
    });
    expect(parsed()[1]!.body.record).toMatchObject({ device: 'rx/1', ssid: 'Hall RX' });
    // The raw text of all payloads is searched, field names included, so a credential would be
    // found in the status as well as in a record.
    const everything = sent.map((s) => s.payload).join();
    for (const secret of ['pw-1', 'pw-2', 's-1', 'default-pw', 'admin_pswd', 'session_id'])
      expect(everything).not.toContain(secret);
  });

  it('sends a change at once, then at most one per device per window with the last state; a credential or liveness change is none', async () => {
    const { publisher, list, sent, later, parsed } = setup();
    publisher.onConnected();
    const start = sent.length;
    list.updateDeviceAsync({ device: 'rx/1', channel_id: '1' });
    await later();
    // Channel 1 went out at 0 ms and opened a 250 ms window. The requests for 2, 3 and 4 fall at
    // about 0, 10 and 20 ms and only mark the window for another send, which reads the record when
    // it fires and so finds 4.
    for (const channel of ['2', '3', '4']) {
      list.updateDeviceAsync({ device: 'rx/1', channel_id: channel });
      await later(10);
    }
    // Neither update alters the part of the record that is compared with the last published one,
    // so nothing goes out for `tx1` although its window is not open.
    list.updateDeviceAsync({ device: 'tx1', admin_pswd: 'new-pw', session_id: 'new-session' });
    list.updateDeviceAsync({ device: 'tx1', time_update: Date.now() });
    await later();
    expect(parsed(start).map((s) => s.body.record.channel_id)).toEqual(['1']);
    await later(COALESCE_MS);
    expect(parsed(start).map((s) => [s.topic, s.body.record.channel_id])).toEqual([
      ['p/s/devices/rx%2F1', '1'],
      ['p/s/devices/rx%2F1', '4'],
    ]);
    // A quiet window closes: the next change goes out at once again.
    await later(COALESCE_MS);
    list.updateDeviceAsync({ device: 'rx/1', channel_id: '5' });
    await later();
    expect(parsed(start).map((s) => s.body.record.channel_id)).toEqual(['1', '4', '5']);
  });

  it('clears a device that leaves with an empty retained message and counts it out of the status', async () => {
    const { publisher, list, sent, later, parsed } = setup();
    publisher.onConnected();
    const start = sent.length;
    list.removeDeviceAsync('tx1');
    await later();
    // The device is cleared before the status, because the publisher requests the count only after
    // it has gone through the changes.
    expect(parsed(start).map(({ topic, payload, retain }) => [topic, payload === '' ? '' : 'body', retain])).toEqual([
      ['p/s/devices/tx1', '', true],
      ['p/s/status', 'body', true],
    ]);
    expect(parsed(start)[1]!.body.devices).toBe(1);
  });

  it('sends nothing while away, then republishes in a new generation and clears what left meanwhile', async () => {
    const { publisher, list, sent, later, parsed, logged } = setup();
    publisher.nextConnectionWill();
    publisher.onConnected();
    publisher.onDisconnected();
    const start = sent.length;
    list.removeDeviceAsync('tx1');
    list.updateDeviceAsync({ device: 'rx/1', channel_id: '9' });
    // Events are not queued while the connection is away: this one is missing from the messages
    // after the reconnect too, whereas the channel change survives in the republished record.
    logged.emit({ record: rx, event: 'online', time: Date.now() });
    await later(COALESCE_MS * 2);
    expect(sent.length).toBe(start);

    // The will must be asked for before `onConnected`, since asking is what starts g3; connecting
    // alone would republish in g2.
    const will = publisher.nextConnectionWill();
    publisher.onConnected();
    // `tx1` is cleared although its removal was never sent: the publisher still remembers
    // publishing it and finds it absent from the list. Such clearing follows the devices that are
    // present.
    expect(parsed(start).map(({ topic, body }) => [topic, body === '' ? '' : body.generation])).toEqual([
      ['p/s/status', 'g3'],
      ['p/s/devices/rx%2F1', 'g3'],
      ['p/s/devices/tx1', ''],
    ]);
    expect(JSON.parse(will.payload).generation).toBe('g3');
  });

  it('publishes each event-log line as it is logged, not retained, and an offline status on a clean stop', () => {
    const { publisher, parsed, logged, sent } = setup();
    publisher.onConnected();
    const start = sent.length;
    // The logged time is later than the fake clock, which shows that the message carries the
    // event's own time.
    logged.emit({ record: rx, event: 'offline', time: Date.parse('2026-01-02T03:05:00Z') });
    expect(parsed(start)).toEqual([
      {
        topic: 'p/s/events',
        retain: false,
        payload: expect.any(String),
        body: { site: 's', time: '2026-01-02T03:05:00.000Z', device: 'rx/1', event: 'offline' },
      },
    ]);
    publisher.stop();
    logged.emit({ record: rx, event: 'online', time: Date.now() });
    expect(sent.length).toBe(start + 1);
    // `offlineStatus` only returns the message and leaves sending to the caller, so it still works
    // after `stop`, with the count read from the list.
    expect(JSON.parse(publisher.offlineStatus().payload)).toMatchObject({ online: false, devices: 2 });
  });
});
