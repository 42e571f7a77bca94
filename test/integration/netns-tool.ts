// The tool's discovery, admission and device monitors inside a network namespace of their own
// (started by netns-discovery.test.ts with `ip netns exec`), limited to one interface. Prints one JSON
// line with the beacon plan and the device records once `count` devices are online, or on time-out.
//   usage: netns-tool.ts <interface> <count>
import { broadcastAddresses } from '../../src/protocol/udpDiscoveryPlan';
import { startNodeTool } from './node-tool';

const [nic = 'eth0', countText = '1'] = process.argv.slice(2);
const count = Number(countText);
const tool = await startNodeTool({ interfaces: [nic] });
const { platform, deviceList, lobby } = tool;
const monitored = new Set<string>();
const quiet = (): void => {};
console.log = quiet;
console.info = quiet;
console.debug = quiet;
console.warn = quiet;

const plan = broadcastAddresses(await platform.net.listInterfaces());
await lobby.broadCastUDP();

const end = Date.now() + 20000;
const online = () => deviceList.getDeviceList().filter((r) => r.status === 'online' && r.swsp_mode !== undefined);
while (online().length < count && Date.now() < end) {
  for (const record of deviceList.getDeviceList()) {
    if (monitored.has(record.device)) continue;
    monitored.add(record.device);
    tool.monitor(record.device);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

process.stdout.write(`${JSON.stringify({ plan, records: deviceList.getDeviceList() })}\n`);
await tool.close();
process.exit(0);
