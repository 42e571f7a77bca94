// @vitest-environment jsdom
import type { FakePlatform } from '../platform/fake';
import { hostedEngine } from '../engine/hostedEngine.fixture';
import { runGate } from '../views/main-gate';
import { compose } from './compose';

/** The client id as the account stored it. */
const clientId = (fake: FakePlatform): unknown => (fake.store.get('cms-acc') as { uuid?: unknown } | undefined)?.uuid;

const frame = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('composition root', () => {
  it("keeps the page's changes on the host across a restart; the page never holds a device's password", async () => {
    const first = await hostedEngine({ settings: { analyticsId: 'UA-1' } });
    const before = await compose(first.page);
    const { languageData, deviceChannel, deviceList } = before.services;
    languageData.setLanguage('de');
    deviceChannel.addChannel('7');
    deviceChannel.modifyChannel('7', 'Stage', 'ETHERNET');
    first.engine.deviceList.addDeviceAsync({ device: 'rx-1', ssid: 'Hall' });
    await frame();
    deviceList.updateDeviceAsync({ device: 'rx-1', selected: true });
    await frame();
    before.dispose();
    await first.stop();
    expect(JSON.stringify([...first.fake.store.values()])).not.toContain('517392');
    expect(first.toPage.join('\n')).not.toContain('517392');
    const uuid = clientId(first.fake);
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);

    const second = await hostedEngine({ store: Object.fromEntries(first.fake.store) });
    const after = await compose(second.page);
    expect(after.services.languageData.getLanguage()).toBe('de');
    expect(after.services.deviceChannel.getChannels().find((c) => c.id === '7')?.ethernet_name).toBe('Stage');
    expect(second.engine.deviceList.getDeviceByDeviceName('rx-1')?.admin_pswd).toBe('517392');
    expect(after.services.deviceList.getDeviceByDeviceName('rx-1')).toMatchObject({ ssid: 'Hall', selected: true });
    expect(after.services.deviceList.getDeviceByDeviceName('rx-1')?.admin_pswd).toBeUndefined();
    expect(await runGate(after.services.deviceList, after.services.cmsAcc)).toEqual({ name: 'set-pswd-form' });
    await frame();
    expect(second.engine.deviceList.getDeviceByDeviceName('rx-1')?.selected).toBe(false);
    after.dispose();
    await second.stop();
    expect(clientId(second.fake)).toBe(uuid);
  });

  it('sends the new client id once, before any other event', async () => {
    const hosted = await hostedEngine({ settings: { analyticsId: 'UA-1' } });
    const composition = await compose(hosted.page);
    await composition.services.cmsAcc.asyncGaEvent(undefined, 'device count', 0);
    expect(hosted.fake.analyticsHits.map((hit) => hit.action)).toEqual(['New UUID Generated', 'device count']);
    composition.dispose();
    await hosted.stop();
  });

  it('beacons the stored added addresses every cycle, and a new interface choice restarts discovery', async () => {
    const hosted = await hostedEngine({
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
    const { fake } = hosted;
    const composition = await compose(hosted.page);
    const { discovery } = composition.services;
    const targets = () => fake.udp.sent.map((d) => d.address);
    discovery.start();
    // The stored broadcast address of a PC network is never beaconed.
    await vi.waitFor(() => expect(targets()).toEqual(['10.0.0.255', '10.9.0.255', '10.20.0.7']));

    fake.udp.sent.length = 0;
    discovery.choices.setInterfaces(['eth1']);
    await vi.waitFor(() => expect(targets()).toEqual(['10.9.0.255', '10.20.0.7']));
    await vi.waitFor(() => expect(discovery.status.status.cycles).toBe(1));
    discovery.stop();
    await hosted.engine.flush();
    expect(fake.store.get('discovery-settings')).toEqual({
      addedAddresses: ['10.20.0.7', '10.0.0.255'],
      interfaces: ['eth1'],
    });
    composition.dispose();
    await hosted.stop();
  });
});
