// The device list under a fleet of hundreds: discovery admission, poll-cycle merges, offline marking and
// the delivery of change notifications, with the observers a running page has (the lobby view, the
// persistence of the list, one monitor per shown row). No network: device answers come from an
// in-process stand-in. Run: npx tsx bench/device-list.ts
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import type { DeviceHttpAnswer } from '../src/platform/Platform';
import { LobbyDiscovery, type AdmissionPlatform } from '../src/device/admission';
import { fullDeviceInfoUpdate } from '../src/device/deviceInfoUpdate';
import { parseDiscoveryReply } from '../src/protocol/discoveryReply';
import { Debug } from '../src/state/Debug';
import { DeviceChannel } from '../src/state/DeviceChannel';
import { DeviceList } from '../src/state/DeviceList';
import type { DeviceStatus } from '../src/state/DeviceRecord';
import { deviceListDocument } from '../src/state/deviceListStorage';
import { fleetOptions, SimDevice } from '../tools/device-sim';
import { endOfTurn, heapUsedAfterGc, mib, ms, printTable, summarize } from './measure';

const FLEET_SIZES = [250, 500, 1000];
const WARM_UP_CYCLES = 5;
const MEASURED_CYCLES = 30;
const BEACON_PERIOD_MS = 2000;

type Row = Record<string, string | number>;

interface Page {
  fleet: SimDevice[];
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  lobby: LobbyDiscovery;
  clock: { now: number };
  /** Change batches seen by the row monitors' subscriptions. */
  delivered: { batches: number; changes: number };
}

/** Device HTTP that answers every request at once as the simulated device would answer its information. */
function answeringPlatform(byAddress: Map<string, SimDevice>): AdmissionPlatform {
  const settings = { ...BUILT_IN_SETTINGS, version: 'bench', os: process.platform, lineEnd: '\n' };
  return {
    info: { settings: () => settings },
    net: { neighbours: async () => [] },
    deviceHttp: {
      async post(ip, fields): Promise<DeviceHttpAnswer> {
        const request = JSON.parse(fields.data ?? '{}') as { id?: unknown };
        const result = byAddress.get(ip)?.deviceInfo() ?? {};
        return {
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ jsonrpc: '2.0', id: request.id, result }),
        };
      },
    },
  };
}

/** A page with `count` known devices, every one with its information and online, and its observers attached. */
async function pageWithFleet(count: number): Promise<Page> {
  const fleet = fleetOptions({ count }).map((options) => new SimDevice(options));
  const clock = { now: Date.parse('2025-12-23T02:54:00Z') };
  const now = (): number => clock.now;
  const debug = new Debug();
  const deviceList = new DeviceList({
    defaultAdminPassword: BUILT_IN_SETTINGS.defaultAdminPassword,
    debug,
    logRecord: { logEvent: () => {} },
    now,
  });
  const deviceChannel = new DeviceChannel();
  const platform = answeringPlatform(new Map(fleet.map((device) => [device.address, device])));
  const lobby = new LobbyDiscovery({
    platform,
    deviceList,
    deviceChannel,
    debug,
    discovery: { start: async () => {} },
    newDevices: { perCycle: Number.POSITIVE_INFINITY }, // the whole fleet is admitted in one turn
    now,
  });

  // The observers of a running page.
  deviceList.subscribe(() => deviceList.getDeviceList()); // the lobby view's snapshot
  const sealer = { seal: async (plain: string) => plain, unseal: async (sealed: string) => sealed };
  deviceListDocument(deviceList, sealer, { defaultAdminPassword: BUILT_IN_SETTINGS.defaultAdminPassword }).subscribe(
    () => {},
  );
  const delivered = { batches: 0, changes: 0 };
  for (const device of fleet) {
    deviceList.onDeviceChanges(device.hostname, (changes) => {
      delivered.batches++;
      delivered.changes += changes.length;
    });
  }

  // First replies: new records, each asking for its information, which arrives a moment later.
  for (const device of fleet) lobby.admit(parseDiscoveryReply(device.beaconReply(), device.address));
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const device of fleet)
    deviceList.updateDeviceAsync({ device: device.hostname, status: 'online', security: 'insecure' });
  await endOfTurn();
  const withInfo = fleet.filter((device) => deviceList.getDeviceByDeviceName(device.hostname)?.swsp_mode).length;
  if (withInfo !== count) throw new Error(`only ${withInfo} of ${count} records got their device information`);
  return { fleet, deviceList, deviceChannel, lobby, clock, delivered };
}

interface CycleResult {
  /** Whole cycle, change notifications included. */
  total: number;
  /** The part spent delivering change notifications, when the cycle ends in one turn. */
  flush?: number;
}

/** One beacon cycle's replies, each handled in its own turn as datagrams arrive. */
async function admissionTurnPerReply(page: Page): Promise<CycleResult> {
  page.clock.now += BEACON_PERIOD_MS;
  const start = performance.now();
  for (const device of page.fleet) {
    page.lobby.admit(parseDiscoveryReply(device.beaconReply(), device.address));
    await endOfTurn();
  }
  return { total: performance.now() - start };
}

/** One beacon cycle's replies handled in one turn: the merge work alone, then one delivery. */
async function admissionOneTurn(page: Page): Promise<CycleResult> {
  page.clock.now += BEACON_PERIOD_MS;
  const start = performance.now();
  for (const device of page.fleet) page.lobby.admit(parseDiscoveryReply(device.beaconReply(), device.address));
  const merged = performance.now();
  await endOfTurn();
  const end = performance.now();
  return { total: end - start, flush: end - merged };
}

/**
 * The three answers of every device's poll cycle, each in its own turn: status, full device information
 * (parsed afresh, as from the wire), firmware news. In steady state they change nothing.
 */
async function pollCycleMerges(page: Page): Promise<CycleResult> {
  const answers = page.fleet.map(
    (device) => JSON.parse(JSON.stringify(device.deviceInfo())) as Record<string, unknown>,
  );
  const { deviceList, deviceChannel } = page;
  const start = performance.now();
  for (const [index, device] of page.fleet.entries()) {
    deviceList.updateDeviceAsync({ device: device.hostname, status: device.status() as DeviceStatus });
    await endOfTurn();
    const update = fullDeviceInfoUpdate(device.hostname, answers[index]!);
    deviceChannel.addChannel(update.channel_id ?? '-1');
    deviceList.updateDeviceAsync(update);
    await endOfTurn();
    deviceList.updateDeviceAsync({ device: device.hostname, new_version: device.version });
    await endOfTurn();
  }
  return { total: performance.now() - start };
}

/** Start of discovery on a live fleet: every record offline at once. The fleet is brought back untimed. */
async function allOffline(page: Page): Promise<CycleResult> {
  const { deviceList } = page;
  for (const device of page.fleet) {
    deviceList.updateDeviceAsync({
      device: device.hostname,
      status: 'online',
      ip: device.address,
      version: device.version,
      new_version: device.newVersion,
      cms: '2',
      linkInNum: device.linkInNum,
      connection: device.isWifi ? 'wifi' : 'lan',
    });
  }
  await endOfTurn();
  const start = performance.now();
  deviceList.setAllDevicesOffline();
  const marked = performance.now();
  await endOfTurn();
  const end = performance.now();
  return { total: end - start, flush: end - marked };
}

const OPERATIONS: [string, (page: Page) => Promise<CycleResult>][] = [
  ['admission, a turn per reply', admissionTurnPerReply],
  ['admission, one turn', admissionOneTurn],
  ['poll merges, a turn per answer', pollCycleMerges],
  ['setAllDevicesOffline', allOffline],
];

/** Every operation on a page with `count` devices; the page is garbage once this returns. */
async function measureFleet(count: number): Promise<{ timings: Row[]; memory: Row }> {
  const before = heapUsedAfterGc();
  const page = await pageWithFleet(count);
  const filled = heapUsedAfterGc();
  const timings: Row[] = [];
  for (const [name, run] of OPERATIONS) {
    for (let i = 0; i < WARM_UP_CYCLES; i++) await run(page);
    const results: CycleResult[] = [];
    for (let i = 0; i < MEASURED_CYCLES; i++) results.push(await run(page));
    const total = summarize(results.map((result) => result.total));
    const flushes = results.flatMap((result) => (result.flush === undefined ? [] : [result.flush]));
    timings.push({
      operation: name,
      devices: count,
      'ms/cycle (median)': ms(total.median),
      'ms/cycle (p95)': ms(total.p95),
      'of which delivery': flushes.length > 0 ? ms(summarize(flushes).median) : '-',
      'records/s': Math.round(count / (total.median / 1000)),
    });
  }
  const after = heapUsedAfterGc();
  const memory = {
    devices: count,
    'heap before (MiB)': mib(before),
    'heap with fleet (MiB)': mib(filled),
    'bytes/record': Math.round((filled - before) / count),
    'heap after cycles (MiB)': mib(after),
    'batches to monitors': page.delivered.batches,
  };
  return { timings, memory };
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = () => {}; // the information refresh writes a "Device Update" line per device
  const timings: Row[] = [];
  const memory: Row[] = [];
  try {
    await measureFleet(FLEET_SIZES[0]!); // warms the code up, so the first size is not charged for it
    for (const count of FLEET_SIZES) {
      const measured = await measureFleet(count);
      timings.push(...measured.timings);
      memory.push(measured.memory);
    }
  } finally {
    console.log = log;
  }
  printTable(`Device list: ${MEASURED_CYCLES} measured cycles after ${WARM_UP_CYCLES} warm-up cycles`, timings);
  printTable('Device list: heap in use after a full collection', memory);
}

await main();
