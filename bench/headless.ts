// The headless host's engine with no page: the simulator with N devices in a child process, the engine on
// the Node platform in this process (as the host runs it with VELMORA_HEADLESS=1), beaconing on "lo" only,
// its console routed as the host routes it (to a log file, debug detail off). Prints, beside each figure,
// the protocol floor measured in the same run (bench/protocolFloor.ts) in a child process of its own, so
// that this process holds the engine alone.
// Touches the network: run it inside a private network namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/headless.ts'
// BENCH_HEADLESS_DEVICES=N (default 5000) sizes the fleet; BENCH_HEADLESS_STEADY_S (default 60) the steady
// window in which offline markings are counted.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import { benchPlatform } from './benchPlatform';
import type { DeviceRecord } from '../src/state/DeviceRecord';
import { createHostEngine } from '../src/main/hostEngine';
import { createRotatingFile, routeHostConsole } from '../src/main/hostLog';
import { fleetOptions } from '../tools/device-sim/index';
import { mib, printTable, sleep, waitFor } from './measure';
import { measureProtocolFloorApart } from './protocolFloorProcess';
import { receiveBufferDrops } from './udpCounters';
import { processCpuMs, startConfiguredSimulator, stopSimulatorProcess } from './simProcess';

const DEVICES = Number(process.env.BENCH_HEADLESS_DEVICES ?? 5000);
const STEADY_MS = Number(process.env.BENCH_HEADLESS_STEADY_S ?? 60) * 1000;
const CHANNELS = 25;
const PHASE_LIMIT_MS = 60000;

type Row = Record<string, string | number>;

const fleet = () =>
  fleetOptions({ count: DEVICES, firstAddress: '127.0.1.1' }).map((options, index) => ({
    ...options,
    name: `Device ${String(index).padStart(4, '0')}`,
    channelId: 1 + (Math.floor(index / 4) % CHANNELS),
  }));

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-headless-'));
  await fs.mkdir(path.join(folder, 'documents'));
  const simulator = await startConfiguredSimulator({ devices: fleet(), devicePort: 0 });
  const rows: Row[] = [];
  const steady: Row[] = [];
  let restoreConsole = (): void => {};
  try {
    const floor = await measureProtocolFloorApart(simulator, DEVICES, folder, PHASE_LIMIT_MS);
    restoreConsole = routeHostConsole(console, {
      file: createRotatingFile(path.join(folder, 'data', 'logs', 'velmora.log')),
      debug: false,
    }).restore;
    const beside = (measure: string, value: number | null, floorMs: number | null): void => {
      rows.push({
        measure,
        ms: value === null ? `not within ${PHASE_LIMIT_MS / 1000} s` : value.toFixed(0),
        'floor ms': floorMs === null ? '-' : floorMs.toFixed(0),
        'to floor': value === null || floorMs === null ? '-' : `${(value / floorMs).toFixed(2)} ×`,
      });
    };
    const platform = benchPlatform(simulator, folder, {
      maxDevices: Math.max(BUILT_IN_SETTINGS.maxDevices, DEVICES),
      newDevicesPerCycle: DEVICES,
    });
    const dropsAtStart = await receiveBufferDrops();
    const simulatorCpuAtStart = await processCpuMs(simulator.child.pid);
    const cpuAtStart = process.cpuUsage();
    const engineCpuAtStart = (cpuAtStart.user + cpuAtStart.system) / 1000;
    const start = performance.now();
    const headless = await createHostEngine(platform);
    headless.run();
    const { deviceList } = headless.engine;
    const count = (test: (record: DeviceRecord) => boolean) => deviceList.getDeviceList().filter(test).length;
    const phase = async (test: (record: DeviceRecord) => boolean): Promise<number | null> =>
      (await waitFor(() => count(test) === DEVICES, PHASE_LIMIT_MS)) ? performance.now() - start : null;
    beside('start to: every device has a record', await phase(() => true), floor.allRepliesMs);
    beside('start to: every device online', await phase((record) => record.status === 'online'), null);
    beside(
      'start to: every device polled once',
      await phase((record) => record.model !== undefined),
      floor.allPolledMs,
    );
    const dropsLoaded = await receiveBufferDrops();
    const simulatorCpuLoaded = await processCpuMs(simulator.child.pid);
    const loadMs = performance.now() - start;
    const loadShare = (cpuMs: number | undefined, atStart: number | undefined): string =>
      cpuMs === undefined || atStart === undefined ? '-' : `${(((cpuMs - atStart) / loadMs) * 100).toFixed(0)} %`;
    const engineCpuLoad = process.cpuUsage();
    rows.push({
      measure: 'CPU during the load (% of a core): engine / simulator',
      ms: `${loadShare((engineCpuLoad.user + engineCpuLoad.system) / 1000, engineCpuAtStart)} / ${loadShare(simulatorCpuLoaded, simulatorCpuAtStart)}`,
      'floor ms': '-',
      'to floor': '-',
    });

    // Steady state: every device monitored, nothing changes but the beacon rounds and the polls.
    let offlineMarkings = 0;
    deviceList.onFieldChanges((changes) => {
      for (const change of changes) {
        if (change.kind === 'field' && change.field === 'status' && change.newValue === 'offline') offlineMarkings++;
      }
    });
    await sleep(5000);
    const cpuBefore = process.cpuUsage();
    const steadyStart = performance.now();
    await sleep(STEADY_MS);
    const seconds = (performance.now() - steadyStart) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const dropsEnd = await receiveBufferDrops();
    const difference = (a: number | undefined, b: number | undefined) =>
      a === undefined || b === undefined ? '-' : b - a;
    steady.push({
      'steady s': seconds.toFixed(0),
      'offline markings': offlineMarkings,
      'engine CPU (% of a core)': (((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(1),
      'of it system': ((cpu.system / 1e6 / seconds) * 100).toFixed(1),
      'RSS (MiB)': mib(process.memoryUsage.rss()),
      'heap used (MiB)': mib(process.memoryUsage().heapUsed),
      'kernel drops, load': difference(dropsAtStart, dropsLoaded),
      'kernel drops, steady': difference(dropsLoaded, dropsEnd),
      monitors: headless.engine.monitors.size,
    });
    await headless.stop();
    await platform.close();
  } finally {
    await stopSimulatorProcess(simulator);
    await fs.rm(folder, { recursive: true, force: true });
    restoreConsole();
  }
  printTable(`Headless engine, ${DEVICES} simulated devices on loopback, no page`, rows);
  printTable('Steady state, every device monitored (this process is the engine; the simulator runs apart)', steady);
}

await main();
