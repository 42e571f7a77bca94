// @vitest-environment jsdom
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { runGate } from '../views/main-gate';
import { compose } from './compose';

/** The client id as the account stored it. */
const clientId = (fake: FakePlatform): unknown => (fake.store.get('cms-acc') as { uuid?: unknown } | undefined)?.uuid;

describe('composition root', () => {
  it('keeps the client id, the language, channel names and devices (password sealed) across a restart', async () => {
    const first = createFakePlatform({ settings: { analyticsId: 'UA-1' } });
    const before = await compose(first.platform);
    const { languageData, deviceChannel, deviceList } = before.services;
    languageData.setLanguage('de');
    deviceChannel.addChannel('7');
    deviceChannel.modifyChannel('7', 'Stage', 'ETHERNET');
    deviceList.addDeviceAsync({ device: 'rx-1', selected: true, ssid: 'Hall' });
    await Promise.resolve();
    await before.flush();
    before.dispose();
    expect(JSON.stringify([...first.store.values()])).not.toContain('517392');
    const uuid = clientId(first);
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);

    const second = createFakePlatform({ store: Object.fromEntries(first.store) });
    const after = await compose(second.platform);
    expect(after.services.languageData.getLanguage()).toBe('de');
    expect(after.services.deviceChannel.getChannels().find((c) => c.id === '7')?.ethernet_name).toBe('Stage');
    expect(after.services.deviceList.getDeviceByDeviceName('rx-1')?.admin_pswd).toBe('517392');
    expect(await runGate(after.services.deviceList, after.services.cmsAcc)).toEqual({ name: 'set-pswd-form' });
    expect(after.services.deviceList.getDeviceByDeviceName('rx-1')?.selected).toBe(false);
    await after.flush();
    expect(clientId(second)).toBe(uuid);
    after.dispose();
  });

  it('sends the new client id once, before any other event', async () => {
    const fake = createFakePlatform({ settings: { analyticsId: 'UA-1' } });
    const composition = await compose(fake.platform);
    await composition.services.cmsAcc.asyncGaEvent(undefined, 'device count', 0);
    expect(fake.analyticsHits.map((hit) => hit.action)).toEqual(['New UUID Generated', 'device count']);
    composition.dispose();
  });

  it('beacons the stored added addresses every cycle, and a new interface choice restarts discovery', async () => {
    vi.useFakeTimers();
    try {
      const fake = createFakePlatform({
        interfaces: [
          {
            name: 'eth0',
            addresses: [
              { address: '10.0.0.2', family: 'IPv4', netmask: '255.255.255.0', cidr: '10.0.0.2/24', internal: false },
            ],
          },
          {
            name: 'eth1',
            addresses: [
              { address: '10.9.0.2', family: 'IPv4', netmask: '255.255.255.0', cidr: '10.9.0.2/24', internal: false },
            ],
          },
        ],
        store: { 'discovery-settings': { addedAddresses: ['10.20.0.7', '10.0.0.255'], interfaces: [] } },
      });
      const composition = await compose(fake.platform);
      const { discovery } = composition.services;
      discovery.start();
      await vi.advanceTimersByTimeAsync(0);
      const targets = () => fake.udp.sent.map((d) => d.address);
      // The stored broadcast address of a PC network is never beaconed.
      expect(targets()).toEqual(['10.0.0.255', '10.9.0.255', '10.20.0.7']);

      fake.udp.sent.length = 0;
      discovery.choices.setInterfaces(['eth1']);
      await vi.advanceTimersByTimeAsync(0);
      expect(discovery.status.status.cycles).toBe(1);
      expect(targets()).toEqual(['10.9.0.255', '10.20.0.7']);
      discovery.stop();
      await composition.flush();
      expect(fake.store.get('discovery-settings')).toEqual({
        addedAddresses: ['10.20.0.7', '10.0.0.255'],
        interfaces: ['eth1'],
      });
      composition.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
