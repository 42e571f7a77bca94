// What the lobby recomputes each time the device list notifies it, multiplied by how often that happens
// in one beacon cycle when every reply arrives in its own turn. Per redraw it derives its panel list and
// menu rules and every channel block's view (members, filter, sort). The derivations run on every
// notification here; "lobby redraws" counts the notifications the lobby actually redraws for (it skips
// those that only move `time_update`). React's own work comes on top of these numbers. No network.
// Run: npx tsx bench/lobby-view.ts
import { blockView, type BlockInputs } from '../src/views/list-devicelist.logic';
import {
  changesShown,
  menuRules,
  orderedChannels,
  panelDeviceList,
  topPanelRules,
} from '../src/views/main-lobby.logic';
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import { LobbyDiscovery } from '../src/device/admission';
import { parseDiscoveryReply } from '../src/protocol/discoveryReply';
import { Debug } from '../src/state/Debug';
import { DeviceChannel } from '../src/state/DeviceChannel';
import { DeviceList } from '../src/state/DeviceList';
import { fleetOptions, SimDevice } from '../tools/device-sim';
import { endOfTurn, ms, printTable, summarize } from './measure';

/** Fleet size and how many channels its devices spread over. */
const FLEETS: [devices: number, channels: number][] = [
  [250, 25],
  [500, 10],
  [500, 50],
];
const WARM_UP_CYCLES = 3;
const MEASURED_CYCLES = 10;
const BEACON_PERIOD_MS = 2000;

/** The derivations of one lobby redraw on the Ethernet tab in Switch mode. */
function redraw(deviceList: DeviceList, deviceChannel: DeviceChannel): void {
  const devices = deviceList.getDeviceList();
  const panel = panelDeviceList(devices, 'ETHERNET', 'SW');
  topPanelRules(panel);
  menuRules(panel);
  for (const channel of orderedChannels(deviceChannel.getChannels())) {
    const block: BlockInputs = {
      channelId: channel.id,
      channelName: channel.ethernet_name,
      channelType: 'ETHERNET',
      channelMode: 'SW',
    };
    blockView(devices, block, 'All Tags', 'ssidOrder');
  }
}

async function measureFleet(count: number, channels: number): Promise<Record<string, string | number>> {
  const fleet = fleetOptions({ count }).map(
    (options, index) => new SimDevice({ ...options, channelId: 1 + (index % channels) }),
  );
  const clock = { now: Date.parse('2025-12-23T02:54:00Z') };
  const debug = new Debug();
  const deviceList = new DeviceList({
    defaultAdminPassword: BUILT_IN_SETTINGS.defaultAdminPassword,
    debug,
    logRecord: { logEvent: () => {} },
    now: () => clock.now,
  });
  const deviceChannel = new DeviceChannel();
  const lobby = new LobbyDiscovery({
    platform: {
      info: { settings: () => ({ ...BUILT_IN_SETTINGS, version: 'bench', os: process.platform, lineEnd: '\n' }) },
      net: { neighbours: async () => [] },
      deviceHttp: { post: () => new Promise(() => {}) }, // the information is filled in below instead
    },
    deviceList,
    deviceChannel,
    debug,
    discovery: { start: async () => {} },
    newDevices: { perCycle: Number.POSITIVE_INFINITY }, // the whole fleet is admitted in one turn
    now: () => clock.now,
  });
  for (const device of fleet) lobby.admit(parseDiscoveryReply(device.beaconReply(), device.address));
  for (const device of fleet) {
    deviceChannel.addChannel(String(device.channelId));
    deviceList.updateDeviceAsync({ device: device.hostname, channel_id: String(device.channelId), swsp_mode: 'SW' });
  }
  await endOfTurn();

  let redraws = 0;
  let lobbyRedraws = 0;
  let redrawMs = 0;
  deviceList.onFieldChanges((changes) => {
    if (changesShown(changes)) lobbyRedraws++;
  });
  deviceList.subscribe(() => {
    const start = performance.now();
    redraw(deviceList, deviceChannel);
    redrawMs += performance.now() - start;
    redraws++;
  });
  const perCycle: number[] = [];
  for (let cycle = 0; cycle < WARM_UP_CYCLES + MEASURED_CYCLES; cycle++) {
    clock.now += BEACON_PERIOD_MS;
    redrawMs = 0;
    redraws = 0;
    lobbyRedraws = 0;
    for (const device of fleet) {
      lobby.admit(parseDiscoveryReply(device.beaconReply(), device.address));
      await endOfTurn();
    }
    if (cycle >= WARM_UP_CYCLES) perCycle.push(redrawMs);
  }
  const cycleMs = summarize(perCycle).median;
  return {
    devices: count,
    channels,
    'notifications per cycle': redraws,
    'lobby redraws per cycle': lobbyRedraws,
    'µs per notification': Math.round((cycleMs * 1000) / redraws),
    'ms per cycle (median)': ms(cycleMs),
    'share of the 2 s cycle': `${((cycleMs / BEACON_PERIOD_MS) * 100).toFixed(1)} %`,
  };
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = () => {}; // admission's console lines
  const rows: Record<string, string | number>[] = [];
  try {
    for (const [count, channels] of FLEETS) rows.push(await measureFleet(count, channels));
  } finally {
    console.log = log;
  }
  printTable(
    `Lobby derivations per beacon cycle, a turn per reply (${MEASURED_CYCLES} cycles after ${WARM_UP_CYCLES} warm-up)`,
    rows,
  );
}

await main();
