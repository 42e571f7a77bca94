import { describe, expect, test } from 'vitest';
import type { DeviceInfo } from '../protocol/CmsJsonRpc';
import { Debug } from '../state/Debug';
import { DeviceChannel } from '../state/DeviceChannel';
import { DeviceList } from '../state/DeviceList';
import { applyDeviceInfo, type InfoScope } from './deviceInfoUpdate';

function target() {
  const deviceList = new DeviceList({
    defaultAdminPassword: 'pw',
    debug: new Debug(),
    logRecord: { logEvent: () => {} },
  });
  deviceList.addDeviceAsync({ device: 'rx1', version: '1.0', hdmi: 1, model: 'old' });
  return { deviceList, deviceChannel: new DeviceChannel() };
}

const answer: DeviceInfo = {
  channel_id: 7,
  swsp_mode: 'SW',
  version: '2.0',
  model: 'M2',
  lan_mac_addr: 'aa:bb',
  wifi_ip_addr: '',
  softap_psk: 'secret',
};

describe('the one device-information merge', () => {
  test.each<[InfoScope, Record<string, unknown>, string[]]>([
    // The refresh leaves firmware and model alone, and removes what the answer lacks (hdmi).
    ['refresh', { channel_id: '7', swsp_mode: 'SW', version: '1.0', model: 'old', hdmi: undefined }, ['-1', '7']],
    [
      'full',
      { channel_id: '7', version: '2.0', model: 'M2', mac: 'aa:bb', connection: 'lan', hdmi: undefined },
      ['-1', '7'],
    ],
    // The read-back takes the channel id alone.
    ['channel', { channel_id: '7', version: '1.0', model: 'old', hdmi: 1 }, ['-1', '7']],
  ])('%s: the record takes its fields and the channel is registered', (scope, fields, channels) => {
    const { deviceList, deviceChannel } = target();
    applyDeviceInfo({ deviceList, deviceChannel }, 'rx1', answer, scope);
    const record = deviceList.getDeviceByDeviceName('rx1')!;
    for (const [field, value] of Object.entries(fields))
      expect([field, record[field as keyof typeof record]]).toEqual([field, value]);
    expect(record).not.toHaveProperty('softap_psk');
    expect(deviceChannel.getChannels().map((c) => c.id)).toEqual(channels);
  });

  test('an answer without a usable channel id: the refresh writes "-1", the read-back changes nothing', () => {
    const refreshed = target();
    applyDeviceInfo(refreshed, 'rx1', { channel_id: null as unknown as string }, 'refresh');
    expect(refreshed.deviceList.getDeviceByDeviceName('rx1')!.channel_id).toBe('-1');

    const readBack = target();
    expect(applyDeviceInfo(readBack, 'rx1', {}, 'channel')).toBeUndefined();
    expect(readBack.deviceList.getDeviceByDeviceName('rx1')!.channel_id).toBeUndefined();
    expect(readBack.deviceChannel.getChannels().map((c) => c.id)).toEqual(['-1']);
  });
});
