// The tool's discovery, admission and device monitors inside a network namespace of their own
// (started by netns-discovery.test.ts with `ip netns exec`), limited to one interface. Prints one JSON
// line with the beacon plan and the device records once `count` devices are online, or on time-out.
//   usage: netns-tool.ts <interface> <count>
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DeviceMonitor } from '../../src/monitor/DeviceMonitor';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import { createNodePlatform } from '../../src/platform/node';
import { LobbyDiscovery } from '../../src/protocol/admission';
import { UdpDiscovery } from '../../src/protocol/udpDiscovery';
import { broadcastAddresses } from '../../src/protocol/udpDiscoveryPlan';
import { Debug } from '../../src/state/Debug';
import { DeviceChannel } from '../../src/state/DeviceChannel';
import { DeviceList } from '../../src/state/DeviceList';

const [nic = 'eth0', countText = '1'] = process.argv.slice(2);
const count = Number(countText);
const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-netns-'));
const platform = createNodePlatform(
  { ...BUILT_IN_SETTINGS, version: '0.0.0-test', os: process.platform, lineEnd: '\n', interfaces: [nic] },
  {
    dataDir: path.join(folder, 'data'),
    documentsDir: path.join(folder, 'documents'),
    update: { send: () => {}, onMessage: () => () => {} },
  },
);
const debug = new Debug();
const deviceList = new DeviceList({
  defaultAdminPassword: BUILT_IN_SETTINGS.defaultAdminPassword,
  debug,
  logRecord: { logEvent: () => {} },
});
const deviceChannel = new DeviceChannel();
const discovery = new UdpDiscovery(platform);
const lobby = new LobbyDiscovery({ platform, deviceList, deviceChannel, debug, discovery });
const monitors = new Map<string, DeviceMonitor>();
const quiet = (): void => {};
console.log = quiet;
console.warn = quiet;

const plan = broadcastAddresses(await platform.net.listInterfaces());
await lobby.broadCastUDP();

const end = Date.now() + 20000;
const online = () => deviceList.getDeviceList().filter((r) => r.status === 'online' && r.swsp_mode !== undefined);
while (online().length < count && Date.now() < end) {
  for (const record of deviceList.getDeviceList()) {
    if (monitors.has(record.device)) continue;
    const monitor = new DeviceMonitor({ platform, deviceList, deviceChannel, debug }, record.device);
    monitors.set(record.device, monitor);
    monitor.start();
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

process.stdout.write(`${JSON.stringify({ plan, records: deviceList.getDeviceList() })}\n`);
monitors.forEach((monitor) => monitor.dispose());
await discovery.stopDiscovery();
await platform.close();
await fs.rm(folder, { recursive: true, force: true });
process.exit(0);
