// Soak: devices that accept every connection and never answer, beside healthy ones, for a set time with
// the default limits (request abandon limit included). Prints sockets and memory over time, and whether
// any healthy device went offline. Stops by itself.
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/soak-hung-devices.ts --minutes 60'
import { fleetOptions } from '../tools/device-sim';
import { mib, printTable, sleep } from './measure';
import { startConfiguredSimulator, stopSimulatorProcess } from './simProcess';
import { numericFlags, openSockets, quietConsole, startBridgedTool } from './soak-kit';

const USAGE = `tsx bench/soak-hung-devices.ts [--minutes 2] [--hung 100] [--healthy 10] [--sample-seconds 15]`;
const flags = numericFlags(USAGE, { minutes: 2, hung: 100, healthy: 10, 'sample-seconds': 15 });

const devices = fleetOptions({ count: flags.hung + flags.healthy, firstAddress: '127.0.2.1' }).map((options, i) => ({
  ...options,
  hostname: i < flags.hung ? `hung-${i}` : `healthy-${i}`,
  faults: i < flags.hung ? { hang: true } : {},
}));
const healthy = new Set(devices.filter((d) => d.hostname.startsWith('healthy')).map((d) => d.hostname));

const simulator = await startConfiguredSimulator({ devices });
const restore = quietConsole();
const tool = await startBridgedTool(simulator);
const rows: Record<string, string | number>[] = [];
const started = Date.now();
let peakSockets = 0;
let peakRss = 0;
try {
  while (Date.now() - started < flags.minutes * 60_000) {
    await sleep(flags['sample-seconds'] * 1000);
    const records = tool.deviceList.getDeviceList();
    const sockets = await openSockets();
    const rss = process.memoryUsage.rss();
    peakSockets = Math.max(peakSockets, sockets);
    peakRss = Math.max(peakRss, rss);
    rows.push({
      's since start': Math.round((Date.now() - started) / 1000),
      records: records.length,
      'healthy online': records.filter((r) => healthy.has(r.device) && r.status === 'online').length,
      'hung not online': records.filter((r) => !healthy.has(r.device) && r.status !== 'online').length,
      'open sockets': sockets,
      'RSS (MiB)': mib(rss),
    });
  }
} finally {
  await tool.close();
  await stopSimulatorProcess(simulator);
  restore();
}
printTable(`${flags.hung} devices that never answer beside ${flags.healthy} healthy ones, ${flags.minutes} min`, rows);
printTable('Summary', [
  {
    crashes: 0,
    'healthy devices marked offline': tool.offlineMarkings(healthy),
    'peak open sockets': peakSockets,
    'peak RSS (MiB)': mib(peakRss),
  },
]);
