// Soak: devices whose every answer is 64 MiB (streamed, no length) beside a healthy one. Sends a set
// number of requests through the host's device HTTP client, some at a time, and prints how many failed
// as they should, whether the healthy device kept answering, peak memory and sockets. Stops by itself.
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/soak-oversized-answers.ts --answers 1000'
import { fleetOptions } from '../tools/device-sim';
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import { createDeviceHttp } from '../src/platform/node/deviceHttp';
import { mib, printTable } from './measure';
import { startConfiguredSimulator, stopSimulatorProcess } from './simProcess';
import { numericFlags, samplePeaks } from './soak-kit';
import { deviceRequest } from '../src/protocol/deviceRequests';

const USAGE = `tsx bench/soak-oversized-answers.ts [--answers 1000] [--devices 10] [--at-once 50]`;
const flags = numericFlags(USAGE, { answers: 1000, devices: 10, 'at-once': 50 });

const devices = fleetOptions({ count: flags.devices + 1, firstAddress: '127.0.2.1' }).map((options, i) => ({
  ...options,
  faults: i < flags.devices ? { oversized: true } : {},
}));
const healthy = devices.at(-1)!.address;
const simulator = await startConfiguredSimulator({ devices });
const http = createDeviceHttp({
  devicePort: simulator.devicePort,
  requestAbandonMs: BUILT_IN_SETTINGS.requestAbandonMs,
});
const request = JSON.stringify({ jsonrpc: '2.0', id: 1, method: deviceRequest.getDeviceStatus.method });
const rssAtStart = process.memoryUsage.rss();
const peaks = samplePeaks(50);
const outcome = { refused: 0, answered: 0, other: 0, healthyAnswered: 0, healthyFailed: 0 };
const started = performance.now();
try {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < flags.answers) {
      const ip = devices[next++ % flags.devices]!.address;
      try {
        await http.post(ip, { data: request });
        outcome.answered++;
      } catch (error) {
        if (/device answer/.test((error as Error).message)) outcome.refused++;
        else outcome.other++;
      }
      // The healthy device is asked beside the flood of oversized answers.
      await http.post(healthy, { data: request }).then(
        () => outcome.healthyAnswered++,
        () => outcome.healthyFailed++,
      );
    }
  };
  await Promise.all(Array.from({ length: flags['at-once'] }, worker));
} finally {
  await http.close();
  await stopSimulatorProcess(simulator);
}
const elapsed = performance.now() - started;
const { rss, sockets } = await peaks.stop();
printTable(`${flags.answers} answers of 64 MiB from ${flags.devices} devices, ${flags['at-once']} at a time`, [
  {
    s: (elapsed / 1000).toFixed(1),
    'refused as too large': outcome.refused,
    'taken (must be 0)': outcome.answered,
    'other failures': outcome.other,
    'healthy answers': `${outcome.healthyAnswered} of ${outcome.healthyAnswered + outcome.healthyFailed}`,
    'RSS at start (MiB)': mib(rssAtStart),
    'peak RSS (MiB)': mib(rss),
    'peak sockets': sockets,
  },
]);
