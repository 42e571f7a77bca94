import { Debug } from '../state/Debug';
import { DeviceList } from '../state/DeviceList';
import { EveryDeviceMonitors } from './everyDeviceMonitors';

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const deviceList = new DeviceList({
    defaultAdminPassword: '517392',
    debug: new Debug(),
    logRecord: { logEvent: () => {} },
  });
  const running = new Set<string>();
  const monitors = new EveryDeviceMonitors(deviceList, (device) => ({
    start: () => {
      if (running.has(device)) throw new Error(`${device} has two monitors`);
      running.add(device);
    },
    dispose: () => void running.delete(device),
  }));
  return { deviceList, monitors, monitored: () => [...running].sort() };
}

describe('EveryDeviceMonitors', () => {
  it('monitors every record of every type, mode and channel, following records that come and go', async () => {
    const { deviceList, monitors, monitored } = setup();
    deviceList.add_device({ device: 'et1', device_type: 'ET01', swsp_mode: 'SW', channel_id: '1' });
    deviceList.add_device({ device: 'wr1', device_type: 'WR01', swsp_mode: 'SP', channel_id: '9' });
    await turn();
    let told = 0;
    monitors.subscribe(() => told++);
    monitors.start();
    expect(monitored()).toEqual(['et1', 'wr1']);
    expect(told).toBe(1);
    // A turn that adds or removes no record tells nobody.
    deviceList.update_device({ device: 'et1', ssid: 'Renamed', time_update: 7 });
    await turn();
    expect(told).toBe(1);

    // A record without type, mode or channel yet (just admitted) is monitored too.
    deviceList.add_device({ device: 'new1' });
    deviceList.remove_device('et1');
    deviceList.update_device({ device: 'wr1', channel_id: '2', swsp_mode: 'SW' });
    await turn();
    expect(monitored()).toEqual(['new1', 'wr1']);
    expect(monitors.monitorOf('new1')).toBeDefined();
    expect(told).toBe(2);

    monitors.stop();
    expect(monitored()).toEqual([]);
    expect(told).toBe(3);
    deviceList.add_device({ device: 'late' });
    await turn();
    expect(monitored()).toEqual([]);
  });

  it('a record removed and added back in one turn keeps its one monitor', async () => {
    const { deviceList, monitors, monitored } = setup();
    monitors.start();
    deviceList.add_device({ device: 'rx1' });
    await turn();
    deviceList.remove_device('rx1');
    deviceList.add_device({ device: 'rx1' });
    await turn();
    expect(monitored()).toEqual(['rx1']);
    monitors.stop();
  });
});
