import { describe, expect, it } from 'vitest';
import { Debug } from '../state/Debug';
import { DeviceChannel } from '../state/DeviceChannel';
import { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import type { DeviceListChange } from '../state/changeNotifier';
import type { RowMonitor } from '../ui/services';
import { RowMonitors } from './rowMonitors';

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const FLEET: DeviceRecord[] = [
  { device: 'et1', device_type: 'ET01', swsp_mode: 'SW', channel_id: '1' },
  { device: 'er1', device_type: 'ER01', swsp_mode: 'SW', channel_id: '1', tag: 'Hall' },
  { device: 'er2', device_type: 'ER01', swsp_mode: 'SW', channel_id: '1', tag: '' },
  { device: 'er9', device_type: 'ER01', swsp_mode: 'SW', channel_id: '9' },
  { device: 'wr1', device_type: 'WR01', swsp_mode: 'SW', channel_id: '1' },
  { device: 'esp', device_type: 'ER01', swsp_mode: 'SP', channel_id: '1' },
];

async function setup() {
  const deviceList = new DeviceList({
    defaultAdminPassword: '517392',
    debug: new Debug(),
    logRecord: { logEvent: () => {} },
  });
  const deviceChannel = new DeviceChannel();
  deviceChannel.addChannel('1');
  for (const record of FLEET) deviceList.add_device(record);
  await turn();
  const running = new Set<string>();
  /** Per device, the change batches its monitor received. */
  const received = new Map<string, DeviceListChange[][]>();
  const createMonitor = (device: string): RowMonitor => {
    let stop = () => {};
    return {
      start: () => {
        if (running.has(device)) throw new Error(`${device} has two monitors`);
        running.add(device);
        stop = deviceList.onDeviceChanges(device, (changes) =>
          received.set(device, [...(received.get(device) ?? []), changes]),
        );
      },
      dispose: () => {
        running.delete(device);
        stop();
      },
    } as unknown as RowMonitor;
  };
  const rows = new RowMonitors({ deviceList, deviceChannel, createMonitor });
  const monitored = () => [...running].sort();
  return { deviceList, deviceChannel, rows, monitored, received };
}

describe('RowMonitors', () => {
  it('runs a monitor exactly for the records shown in a drawn block of the shown tab and mode', async () => {
    const { rows, monitored } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    // er9's channel has no entry in the channel list, so no block; the others are of another tab or mode.
    expect(monitored()).toEqual(['er1', 'er2', 'et1']);
    rows.show({ connect: 'WI-FI', mode: 'SW' });
    expect(monitored()).toEqual(['wr1']);
    rows.show({ connect: 'ETHERNET', mode: 'SP' });
    expect(monitored()).toEqual(['esp']);
    rows.stop();
    expect(monitored()).toEqual([]);
  });

  it('follows changes of a record, of the device list and of the channel list', async () => {
    const { deviceList, deviceChannel, rows, monitored } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    deviceList.update_device({ device: 'er2', channel_id: '9' });
    deviceList.update_device({ device: 'et1', time_update: 5 });
    await turn();
    expect(monitored()).toEqual(['er1', 'et1']);
    deviceChannel.addChannel('9');
    expect(monitored()).toEqual(['er1', 'er2', 'er9', 'et1']);
    deviceList.remove_device('er1');
    deviceList.add_device({ device: 'et2', device_type: 'ET01', swsp_mode: 'SW', channel_id: '9' });
    await turn();
    expect(monitored()).toEqual(['er2', 'er9', 'et1', 'et2']);
  });

  it('a block’s tag filter ends the rows of the receivers it hides, keeps transmitters, and resets with the tab', async () => {
    const { rows, monitored } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    rows.setFilter('1', 'Hall');
    expect(rows.filterOf('1')).toBe('Hall');
    expect(monitored()).toEqual(['er1', 'et1']);
    rows.show({ connect: 'WI-FI', mode: 'SW' });
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    expect(rows.filterOf('1')).toBe('All Tags');
    expect(monitored()).toEqual(['er1', 'er2', 'et1']);
  });

  it('keeps a running monitor while fields that do not decide membership change, and lends it by device name', async () => {
    const { deviceList, rows } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    const monitor = rows.monitorOf('et1');
    expect(monitor).toBeDefined();
    deviceList.update_device({ device: 'et1', ssid: 'Renamed', status: 'online', time_update: 9 });
    await turn();
    expect(rows.monitorOf('et1')).toBe(monitor);
    expect(rows.monitorOf('esp')).toBeUndefined();
  });

  it('a monitor made for a new record does not get, as its first notice, the batch that added it', async () => {
    const { deviceList, rows, received } = await setup();
    rows.show({ connect: 'ETHERNET', mode: 'SW' });
    deviceList.add_device({ device: 'er3', device_type: 'ER01', swsp_mode: 'SW', channel_id: '1' });
    deviceList.update_device({ device: 'er3', status: 'unknown' });
    await turn();
    expect(rows.monitorOf('er3')).toBeDefined();
    expect(received.get('er3')).toBeUndefined();
    deviceList.update_device({ device: 'er3', status: 'online' });
    await turn();
    expect(received.get('er3')).toEqual([
      [{ kind: 'field', device: 'er3', field: 'status', oldValue: 'unknown', newValue: 'online' }],
    ]);
  });
});
