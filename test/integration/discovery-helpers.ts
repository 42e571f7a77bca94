// The page's discovery, admission and monitors on the real Node platform (UDP and HTTP on loopback,
// interfaces limited to "lo"), against the device simulator. Periodic timers and the clock are fake
// so that minutes of device life pass in moments; sockets, HTTP and setTimeout stay real.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { Settings } from '../../src/platform/Platform';
import { LobbyDiscovery } from '../../src/protocol/admission';
import { UdpDiscovery } from '../../src/protocol/udpDiscovery';
import { DeviceMonitor, type DeviceMonitorDeps } from '../../src/monitor/DeviceMonitor';
import { Debug } from '../../src/state/Debug';
import { DeviceChannel } from '../../src/state/DeviceChannel';
import { DeviceList } from '../../src/state/DeviceList';
import type { DeviceRecord } from '../../src/state/DeviceRecord';
import type { Simulator } from '../../tools/device-sim';

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Fakes the periodic timers and the clock only; one-shot timers (the simulator's, the HTTP client's) stay real. */
export function fakeTheClock(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: new Date('2025-12-23T02:54:00Z') });
}

/** Waits in real time until `condition` holds. */
export async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/** Moves fake time on in steps, letting real network answers arrive after each step. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    vi.advanceTimersByTime(Math.min(step, ms - done));
    await realSleep(15);
  }
}

export interface LoopbackTool {
  platform: NodePlatform;
  debug: Debug;
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  discovery: UdpDiscovery;
  lobby: LobbyDiscovery;
  /** Device events handed to the event log: [device, event]. */
  events: [string, string][];
  /** Records as they were added to the list. */
  added: DeviceRecord[];
  record(device: string): DeviceRecord | undefined;
  /** Starts the monitor that the device's row would run. */
  monitor(device: string, extra?: Partial<DeviceMonitorDeps>): DeviceMonitor;
  close(): Promise<void>;
}

export async function startLoopbackTool(sim: Simulator, settings: Partial<Settings> = {}): Promise<LoopbackTool> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-discovery-'));
  const platform = createNodePlatform(
    {
      ...BUILT_IN_SETTINGS,
      version: '0.0.0-test',
      os: process.platform,
      lineEnd: '\n',
      interfaces: ['lo'],
      devicePort: sim.devicePort,
      discoveryPort: sim.discoveryPort,
      requestAbandonMs: 0,
      ...settings,
    },
    {
      dataDir: path.join(folder, 'data'),
      documentsDir: path.join(folder, 'documents'),
      update: { send: () => {}, onMessage: () => () => {} },
    },
  );
  const debug = new Debug();
  const events: [string, string][] = [];
  const deviceList = new DeviceList({
    defaultAdminPassword: platform.info.settings().defaultAdminPassword,
    debug,
    logRecord: { logEvent: (record, event) => events.push([record.device, event]) },
  });
  const added: DeviceRecord[] = [];
  deviceList.onFieldChanges((changes) => {
    for (const change of changes) if (change.kind === 'added') added.push(change.record);
  });
  const deviceChannel = new DeviceChannel();
  const discovery = new UdpDiscovery(platform);
  const lobby = new LobbyDiscovery({ platform, deviceList, deviceChannel, debug, discovery });
  const monitors: DeviceMonitor[] = [];

  return {
    platform,
    debug,
    deviceList,
    deviceChannel,
    discovery,
    lobby,
    events,
    added,
    record: (device) => deviceList.getDeviceByDeviceName(device),
    monitor(device, extra = {}) {
      const monitor = new DeviceMonitor({ platform, deviceList, deviceChannel, debug, ...extra }, device);
      monitors.push(monitor);
      monitor.start();
      return monitor;
    },
    async close() {
      monitors.forEach((monitor) => monitor.dispose());
      await discovery.stopDiscovery();
      await platform.close();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

/** The methods that reached the simulator, optionally since an earlier count. */
export const methodsOf = (sim: Simulator, since = 0): (string | undefined)[] =>
  sim.log.slice(since).map((entry) => entry.method);
