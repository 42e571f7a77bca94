// Soak: a flood of datagrams sent to the tool's discovery socket over a set time (0: at full speed) while
// healthy devices answer: datagrams that can never be a reply, or with --replies 1 well-formed replies of
// made-up devices. Prints how many bridge messages crossed, whether any healthy device went offline during the flood or the 15 s after it, how many records the list holds,
// the size of the stored list and whether the page lost its bridge connection.
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/soak-datagram-flood.ts --datagrams 100000'
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/soak-datagram-flood.ts --datagrams 100000 --seconds 3 --replies 1'
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fleetOptions } from '../tools/device-sim';
import { mib, printTable, sleep, waitFor } from './measure';
import { root, startConfiguredSimulator, stopSimulatorProcess } from './simProcess';
import { numericFlags, quietConsole, samplePeaks, startBridgedTool } from './soak-kit';

const USAGE = `tsx bench/soak-datagram-flood.ts [--datagrams 100000] [--seconds 13] [--devices 20] [--floods 1] [--replies 0]`;
const flags = numericFlags(USAGE, { datagrams: 100_000, seconds: 13, devices: 20, floods: 1, replies: 0 });
const kind = flags.replies ? 'replies' : 'garbage';
const AFTER_MS = 15_000;

const devices = fleetOptions({ count: flags.devices, firstAddress: '127.0.2.1' });
const simulator = await startConfiguredSimulator({ devices });
const restore = quietConsole();
const tool = await startBridgedTool(simulator);
const allOnline = () => {
  const records = tool.deviceList.getDeviceList();
  return records.length === flags.devices && records.every((r) => r.status === 'online');
};

function flood(): Promise<string> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/flooder.ts',
      ...[simulator.discoveryPort, flags.datagrams, flags.seconds, kind].map(String),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => line.startsWith('flooded') && resolve(line));
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`flooder exit ${code}`))));
  });
}

const rows: Record<string, string | number>[] = [];
try {
  const ready = await waitFor(allOnline, 30_000);
  const healthy = new Set(tool.deviceList.getDeviceList().map((record) => record.device));
  for (let round = 1; round <= flags.floods; round++) {
    const messagesBefore = tool.bridgeMessages();
    const peaks = samplePeaks();
    const started = performance.now();
    const report = await flood();
    const floodMs = performance.now() - started;
    const messagesDuring = tool.bridgeMessages() - messagesBefore;
    await sleep(AFTER_MS);
    const { rss, sockets } = await peaks.stop();
    rows.push({
      round,
      'online before': ready ? `${flags.devices} of ${flags.devices}` : 'not all',
      flooder: report,
      'bridge messages/s in the flood': Math.round(messagesDuring / (floodMs / 1000)),
      'healthy devices marked offline': tool.offlineMarkings(healthy),
      'healthy online 15 s after': tool.deviceList
        .getDeviceList()
        .filter((r) => healthy.has(r.device) && r.status === 'online').length,
      'records in the list': tool.deviceList.getDeviceList().length,
      'stored list (KiB)': Math.round((await tool.storedListBytes()) / 1024),
      'bridge connection lost': tool.connectionLosses(),
      'peak RSS (MiB)': mib(rss),
      'peak sockets': sockets,
    });
  }
} finally {
  await tool.close();
  await stopSimulatorProcess(simulator);
  restore();
}
printTable(
  `${flags.datagrams} hostile datagrams (${kind}) in ${flags.seconds} s against ${flags.devices} healthy devices`,
  rows,
);
