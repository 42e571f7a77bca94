// Discovery of a large fleet over real UDP and HTTP on loopback: the page's discovery and admission on the
// Node platform, the device simulator in a child process of its own (as real devices answer on their own).
// Measures the time until every device has a record, until every record has its device information, how
// many devices answer each later beacon cycle, then the rows' monitors bringing the fleet online; and heap.
// Touches the network: run it inside a private network namespace (npm run bench does):
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/discovery-fleet.ts'
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DeviceMonitor } from '../src/device/monitor/DeviceMonitor';
import { LobbyDiscovery } from '../src/device/admission';
import type { DiscoveryReply } from '../src/protocol/discoveryReply';
import { BEACON_PERIOD_MS, UdpDiscovery, type ReplyHandler } from '../src/protocol/udpDiscovery';
import { Debug } from '../src/state/Debug';
import { DeviceChannel } from '../src/state/DeviceChannel';
import { DeviceList } from '../src/state/DeviceList';
import type { DeviceRecord } from '../src/state/DeviceRecord';
import { heapUsedAfterGc, mib, ms, printTable, sleep, waitFor } from './measure';
import { startSimulatorProcess, stopSimulatorProcess, type RunningSimulator } from './simProcess';
import { receiveBufferDrops } from './udpCounters';
import { benchPlatform } from './benchPlatform';
import type { NodePlatform } from '../src/platform/node';

const FLEET_SIZE = Number(process.env.BENCH_FLEET_SIZE ?? 300);
const PHASE_LIMIT_MS = 40000;
const STEADY_CYCLES = 5;
/** Replies further apart than this belong to different beacon cycles. */
const BURST_GAP_MS = BEACON_PERIOD_MS / 2;

interface Arrival {
  time: number;
  hostname: string;
}

/** The devices heard in each burst of replies: one burst per beacon cycle. */
function bursts(arrivals: readonly Arrival[]): Set<string>[] {
  const heard: Set<string>[] = [];
  let previous = -Infinity;
  for (const { time, hostname } of arrivals) {
    if (time - previous > BURST_GAP_MS) heard.push(new Set());
    heard[heard.length - 1]!.add(hostname);
    previous = time;
  }
  return heard;
}

/** How each later beacon cycle was answered: replies per cycle, and the devices that went unheard. */
function replyStatistics(cycles: readonly Set<string>[], fleetSize: number): Record<string, number> {
  const sizes = cycles.map((cycle) => cycle.size);
  const heardOnce = new Set(cycles.flatMap((cycle) => [...cycle]));
  const heardAlways = [...heardOnce].filter((hostname) => cycles.every((cycle) => cycle.has(hostname)));
  return {
    cycles: cycles.length,
    'fewest replies': Math.min(...sizes),
    'most replies': Math.max(...sizes),
    'devices missed in some cycle': fleetSize - heardAlways.length,
    'devices missed in every cycle': fleetSize - heardOnce.size,
  };
}

type Row = Record<string, string | number>;

interface Tool {
  platform: NodePlatform;
  debug: Debug;
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  discovery: UdpDiscovery;
  lobby: LobbyDiscovery;
  /** Every reply that reached admission, with its arrival time. */
  arrivals: Arrival[];
  monitors: DeviceMonitor[];
}

/** The page's discovery side on the Node platform, beaconing on "lo" only. */
function startTool(simulator: RunningSimulator, folder: string): Tool {
  const platform = benchPlatform(simulator, folder);
  const debug = new Debug();
  const deviceList = new DeviceList({
    defaultAdminPassword: platform.info.settings().defaultAdminPassword,
    debug,
    logRecord: { logEvent: () => {} },
  });
  const deviceChannel = new DeviceChannel();
  const discovery = new UdpDiscovery(platform);
  const arrivals: Arrival[] = [];
  const counting = {
    start: (handler: ReplyHandler) =>
      discovery.start((reply: DiscoveryReply) => {
        arrivals.push({ time: performance.now(), hostname: reply.hostname ?? '' });
        return handler(reply);
      }),
  };
  const lobby = new LobbyDiscovery({ platform, deviceList, deviceChannel, debug, discovery: counting });
  return { platform, debug, deviceList, deviceChannel, discovery, lobby, arrivals, monitors: [] };
}

async function stopTool(tool: Tool): Promise<void> {
  tool.monitors.forEach((monitor) => monitor.dispose());
  await tool.discovery.stopDiscovery();
  await tool.platform.close();
}

/** Waits until `done` counts the whole fleet (or the limit passes) and says how long it took. */
async function phase(name: string, since: number, done: () => number): Promise<Row> {
  const reached = await waitFor(() => done() === FLEET_SIZE, PHASE_LIMIT_MS);
  const elapsed = performance.now() - since;
  return {
    phase: name,
    devices: `${done()} of ${FLEET_SIZE}`,
    ms: reached ? ms(elapsed) : `not within ${PHASE_LIMIT_MS}`,
    'beacon cycles': Math.ceil(elapsed / BEACON_PERIOD_MS),
  };
}

async function measure(tool: Tool, heapAtStart: number): Promise<{ phases: Row[]; replies: Row; heap: Row }> {
  const { deviceList, deviceChannel, debug, platform, lobby, arrivals } = tool;
  const records = () => deviceList.getDeviceList();
  const count = (test: (record: DeviceRecord) => boolean) => records().filter(test).length;
  const phases: Row[] = [];
  const heapToolReady = heapUsedAfterGc();

  const start = performance.now();
  await lobby.broadCastUDP();
  phases.push(await phase('start to: every device has a record', start, () => records().length));
  phases.push(
    await phase('start to: every record has its information', start, () =>
      count((record) => record.swsp_mode !== undefined),
    ),
  );
  const heapDiscovered = heapUsedAfterGc();

  // Later cycles: how many replies each beacon draws (a full socket buffer drops the rest).
  await sleep(BEACON_PERIOD_MS / 2);
  const since = arrivals.length;
  const dropsBefore = await receiveBufferDrops();
  await sleep(STEADY_CYCLES * BEACON_PERIOD_MS);
  const dropsAfter = await receiveBufferDrops();
  const replies: Row = {
    ...replyStatistics(bursts(arrivals.slice(since)), FLEET_SIZE),
    'dropped by a full receive buffer':
      dropsBefore === undefined || dropsAfter === undefined ? '-' : dropsAfter - dropsBefore,
  };

  // The rows' monitors: liveness, authentication, then the first poll cycle of every device.
  // A device whose replies stay missing for 10 s is marked offline again.
  let offlineMarkings = 0;
  deviceList.onFieldChanges((changes) => {
    for (const change of changes) {
      if (change.kind === 'field' && change.field === 'status' && change.newValue === 'offline') offlineMarkings++;
    }
  });
  const monitorsStart = performance.now();
  for (const record of records()) {
    const monitor = new DeviceMonitor({ platform, deviceList, deviceChannel, debug }, record.device);
    tool.monitors.push(monitor);
    monitor.start();
  }
  phases.push(
    await phase('monitors start to: every device online', monitorsStart, () =>
      count((record) => record.status === 'online'),
    ),
  );
  phases.push(
    await phase('monitors start to: every device polled', monitorsStart, () =>
      count((record) => record.model !== undefined),
    ),
  );
  phases.push({ phase: 'offline markings while monitored', devices: offlineMarkings, ms: '-', 'beacon cycles': '-' });
  const heapMonitored = heapUsedAfterGc();

  const heap = {
    'at start (MiB)': mib(heapAtStart),
    'tool ready (MiB)': mib(heapToolReady),
    'fleet discovered (MiB)': mib(heapDiscovered),
    'with monitors (MiB)': mib(heapMonitored),
    'bytes/device, discovered': Math.round((heapDiscovered - heapToolReady) / FLEET_SIZE),
    'bytes/device, monitored': Math.round((heapMonitored - heapToolReady) / FLEET_SIZE),
  };
  return { phases, replies, heap };
}

async function main(): Promise<void> {
  const heapAtStart = heapUsedAfterGc();
  const simulator = await startSimulatorProcess(['--count', String(FLEET_SIZE)]);
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  const tool = startTool(simulator, folder);
  const log = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {}; // a line per device and request otherwise
  let results;
  try {
    results = await measure(tool, heapAtStart);
  } finally {
    await stopTool(tool);
    await stopSimulatorProcess(simulator);
    await fs.rm(folder, { recursive: true, force: true });
    Object.assign(console, log);
  }
  printTable(`Discovery of ${FLEET_SIZE} simulated devices on loopback`, results.phases);
  printTable(`Replies in ${STEADY_CYCLES} later beacon cycles (before any monitor runs)`, [results.replies]);
  printTable('Heap in use after a full collection (the tool side: the simulator runs in its own process)', [
    results.heap,
  ]);
}

await main();
