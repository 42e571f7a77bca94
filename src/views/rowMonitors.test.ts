/*
 * Checks which devices have a lobby row that answers a monitor as the tab, mode, tag filter,
 * records and channel list change, and that the monitors themselves follow only the device list.
 * The setup joins the real lists, EveryDeviceMonitors and RowMonitors around a fake monitor that
 * logs its starts, disposals and change batches. The cases then compare two sets: devices with a
 * row and devices with a running monitor. After a change to the device list they await a turn
 * before checking, while a new view, filter or channel is checked at once.
 */
import { describe, expect, it } from 'vitest';
import { Debug } from '../state/Debug';
import { DeviceChannel } from '../state/DeviceChannel';
import { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { DeviceListChange } from '../state/changeNotifier';
import { EveryDeviceMonitors } from '../engine/everyDeviceMonitors';
import type { RowMonitor } from '../ui/services';
import { RowMonitors } from './rowMonitors';

/**
 * Resolves from a timer task, so microtasks queued before it have run by then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Differs in what decides a row: et1, er1 and er2 share a tab, mode and channel, er9 is on another
 * channel, wr1 belongs to the Wi-Fi tab and esp to the other mode. The tags of er1 and er2 serve
 * the filter case.
 */
const FLEET: DeviceRecord[] = [
  { device: 'et1', device_type: 'ET01', swsp_mode: 'SW', channel_id: '1' },
  { device: 'er1', device_type: 'ER01', swsp_mode: 'SW', channel_id: '1', tag: 'Hall' },
  { device: 'er2', device_type: 'ER01', swsp_mode: 'SW', channel_id: '1', tag: '' },
  { device: 'er9', device_type: 'ER01', swsp_mode: 'SW', channel_id: '9' },
  { device: 'wr1', device_type: 'WR01', swsp_mode: 'SW', channel_id: '1' },
  { device: 'esp', device_type: 'ER01', swsp_mode: 'SP', channel_id: '1' },
];
/**
 * Sorted because monitored() sorts too, and toEqual compares arrays in order.
 */
const EVERY = FLEET.map((record) => record.device).sort();

interface FakeMonitor {
  device: string;
  start(): void;
  dispose(): void;
}

/** The lobby's rows over the every-device monitors, as the page composes them, with a fake monitor. */
async function setup() {
  const deviceList = new DeviceList({
    defaultAdminPassword: '517392',
    debug: new Debug(),
    logRecord: { logEvent: () => {} },
  });
  const deviceChannel = new DeviceChannel();
  // Channel 9 is left out on purpose: er9 has no row until a case adds it.
  deviceChannel.addChannel('1');
  for (const record of FLEET) deviceList.add_device(record);
  // Lets the notices of these additions pass before any monitor exists, so they do not show up in
  // received.
  await turn();
  const running = new Set<string>();
  /** Every start and dispose, in order. */
  const lifeEvents: string[] = [];
  /** Per device, the change batches its monitor received. */
  const received = new Map<string, DeviceListChange[][]>();
  const createMonitor = (device: string): FakeMonitor => {
    // Does nothing until start replaces it, so a dispose without a start is harmless.
    let stop = () => {};
    return {
      device,
      start: () => {
        // Fails the case if a second monitor starts for a device while its first still runs.
        if (running.has(device)) throw new Error(`${device} has two monitors`);
        running.add(device);
        lifeEvents.push(`start ${device}`);
        // Appends whole batches, so a case can check how changes were grouped as well as what they
        // were.
        stop = deviceList.onDeviceChanges(device, (changes) =>
          received.set(device, [...(received.get(device) ?? []), changes]),
        );
      },
      dispose: () => {
        running.delete(device);
        lifeEvents.push(`dispose ${device}`);
        stop();
      },
    };
  };
  const monitors = new EveryDeviceMonitors(deviceList, createMonitor);
  const rows = new RowMonitors({
    deviceList,
    deviceChannel,
    monitors: {
      // The fake lacks the rest of a RowMonitor, hence the cast; the cases only compare which
      // object comes back.
      monitorOf: (device) => monitors.monitorOf(device) as unknown as RowMonitor,
      subscribe: monitors.subscribe,
    },
  });
  // Adds the running ones to the fleet, so devices a case adds later, such as et2, are asked for
  // too, and a removed one is still asked.
  const devices = () => [...new Set([...EVERY, ...running])];
  /** The devices whose row answers a monitor: those that have a row, while monitors run. */
  const withRows = () =>
    devices()
      .filter((device) => rows.monitorOf(device) !== undefined)
      .sort();
  const monitored = () => [...running].sort();
  monitors.start();
  return { deviceList, deviceChannel, monitors, rows, withRows, monitored, lifeEvents, received };
}

describe('RowMonitors', () => {
  it('rows come and go with the tab and mode, while every device stays monitored by the one monitor it had', async () => {
    const { rows, withRows, monitored, lifeEvents } = await setup();
    expect(monitored()).toEqual(EVERY);
    // Monitors run from the start, but no row exists before the first show.
    expect(withRows()).toEqual([]);
    const views: [Parameters<RowMonitors['show']>[0], string[]][] = [
      // er9's channel has no entry in the channel list, so no block; the others are of another tab or mode.
      [{ connect: 'ETHERNET', mode: 'SW' }, ['er1', 'er2', 'et1']],
      [{ connect: 'WI-FI', mode: 'SW' }, ['wr1']],
      [{ connect: 'ETHERNET', mode: 'SP' }, ['esp']],
      [{ connect: 'ETHERNET', mode: 'SW' }, ['er1', 'er2', 'et1']],
    ];
    for (const [view, shown] of views) {
      rows.show(view);
      expect(withRows()).toEqual(shown);
      expect(monitored()).toEqual(EVERY);
    }
    rows.stop();
    expect(withRows()).toEqual([]);
    expect(monitored()).toEqual(EVERY);
    // One start for each device and no dispose, through four views and a stop of the rows.
    expect(lifeEvents.sort()).toEqual(EVERY.map((device) => `start ${device}`));
  });

  it('rows follow changes of a record, of the device list and of the channel list; monitors follow only the list', async () => {
    const { deviceList, deviceChannel, rows, withRows, monitored, lifeEvents } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    // Channel 9 is not in the list yet, so er2 loses its row, while the new time_update leaves et1
    // its own.
    deviceList.update_device({ device: 'er2', channel_id: '9' });
    deviceList.update_device({ device: 'et1', time_update: 5 });
    await turn();
    expect(withRows()).toEqual(['er1', 'et1']);
    // Gives rows to er2 and er9 at once, with no turn in between.
    deviceChannel.addChannel('9');
    expect(withRows()).toEqual(['er1', 'er2', 'er9', 'et1']);
    // Forgets the starts of the setup, so the last check sees just the three events of the list
    // changes below.
    lifeEvents.length = 0;
    deviceList.remove_device('er1');
    deviceList.add_device({ device: 'et2', device_type: 'ET01', swsp_mode: 'SW', channel_id: '9' });
    // Not shown anywhere yet (no type, mode or channel): monitored all the same.
    deviceList.add_device({ device: 'new1' });
    await turn();
    expect(withRows()).toEqual(['er2', 'er9', 'et1', 'et2']);
    expect(monitored()).toEqual([...EVERY.filter((device) => device !== 'er1'), 'et2', 'new1'].sort());
    expect(lifeEvents.sort()).toEqual(['dispose er1', 'start et2', 'start new1']);
  });

  it('a tag filter ends the rows of the receivers it hides, not their monitors, and resets with the tab', async () => {
    const { rows, withRows, monitored, monitors } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    const er2 = rows.monitorOf('er2');
    // Hides er2, whose tag is empty; et1 has no tag either but stays, as the filter applies to
    // receivers only.
    rows.setFilter('1', 'Hall');
    expect(rows.filterOf('1')).toBe('Hall');
    expect(withRows()).toEqual(['er1', 'et1']);
    expect(monitors.monitorOf('er2')).toBe(er2);
    expect(monitored()).toEqual(EVERY);
    // Leaving the tab and coming back is what drops the filter.
    rows.show({ connect: 'WI-FI', mode: 'SW' });
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    expect(rows.filterOf('1')).toBe('All Tags');
    expect(withRows()).toEqual(['er1', 'er2', 'et1']);
    // Shown again, the row lends the same monitor: it never stopped.
    expect(rows.monitorOf('er2')).toBe(er2);
  });

  it('keeps a row’s monitor while fields that do not decide membership change', async () => {
    const { deviceList, rows } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    const monitor = rows.monitorOf('et1');
    expect(monitor).toBeDefined();
    deviceList.update_device({ device: 'et1', ssid: 'Renamed', status: 'online', time_update: 9 });
    await turn();
    // Compared by identity: an equal but new monitor would fail here.
    expect(rows.monitorOf('et1')).toBe(monitor);
  });

  it('a new shown record’s row answers its monitor once the turn is through, and tells its subscribers', async () => {
    const { deviceList, rows, received } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    const seen: (RowMonitor | undefined)[] = [];
    // Asks for the monitor within the notice itself, so the last entry proves that subscribers
    // were told when it could already be had.
    rows.subscribe(() => seen.push(rows.monitorOf('er3')));
    deviceList.add_device({ device: 'er3', device_type: 'ER01', swsp_mode: 'SW', channel_id: '1' });
    // Made in the same turn as the addition, so it belongs to what the new monitor must not
    // receive.
    deviceList.update_device({ device: 'er3', status: 'unknown' });
    await turn();
    expect(rows.monitorOf('er3')).toBeDefined();
    expect(seen.at(-1)).toBe(rows.monitorOf('er3'));
    // The monitor does not get, as its first notice, the batch that added its record.
    expect(received.get('er3')).toBeUndefined();
    deviceList.update_device({ device: 'er3', status: 'online' });
    await turn();
    // Exactly one batch, from 'unknown' to 'online': the earlier update to 'unknown' was not
    // delivered late.
    expect(received.get('er3')).toEqual([
      [{ kind: 'field', device: 'er3', field: 'status', oldValue: 'unknown', newValue: 'online' }],
    ]);
  });

  it('rows answer no monitor once the monitors stop, and their subscribers are told', async () => {
    const { rows, monitors, monitored } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    let told = 0;
    rows.subscribe(() => told++);
    // Tells the rows' subscribers once and before stop returns, as the count is checked without a
    // turn.
    monitors.stop();
    expect(told).toBe(1);
    expect(monitored()).toEqual([]);
    expect(rows.monitorOf('et1')).toBeUndefined();
    // The view is still set, so et1 answers a monitor again without another show.
    monitors.start();
    expect(told).toBe(2);
    expect(rows.monitorOf('et1')).toBeDefined();
  });
});
