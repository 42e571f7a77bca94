// The page's discovery, admission and monitors on the real Node platform, with a data folder of
// their own in the system's temporary folder: what the lobby builds, without the views.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { Settings } from '../../src/platform/Platform';
import { LobbyDiscovery } from '../../src/device/admission';
import { UdpDiscovery } from '../../src/protocol/udpDiscovery';
import { DeviceMonitor, type DeviceMonitorDeps } from '../../src/device/monitor/DeviceMonitor';
import { Debug } from '../../src/state/Debug';
import { DeviceChannel } from '../../src/state/DeviceChannel';
import { DeviceList } from '../../src/state/DeviceList';
import type { DeviceRecord } from '../../src/state/DeviceRecord';

/** What the tool has put on the wire and taken off it, so that a test can wait until all of it has settled. */
export interface ToolTraffic {
  datagramsSent: number;
  datagramsReceived: number;
  /** Device requests sent and not yet answered or failed. */
  requestsInFlight: number;
}

export interface NodeTool {
  platform: NodePlatform;
  traffic: Readonly<ToolTraffic>;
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

/** Settings must name the interfaces: a tool under test never falls back to the real interface list. */
export async function startNodeTool(settings: Partial<Settings> & Pick<Settings, 'interfaces'>): Promise<NodeTool> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-discovery-'));
  const traffic: ToolTraffic = { datagramsSent: 0, datagramsReceived: 0, requestsInFlight: 0 };
  const platform = countTraffic(
    createNodePlatform(
      {
        ...BUILT_IN_SETTINGS,
        version: '0.0.0-test',
        os: process.platform,
        lineEnd: '\n',
        requestAbandonMs: 0,
        ...settings,
      },
      {
        dataDir: path.join(folder, 'data'),
        documentsDir: path.join(folder, 'documents'),
        update: { send: () => {}, onMessage: () => () => {} },
      },
    ),
    traffic,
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
    traffic,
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

/** The same platform, counting its datagrams and device requests into `traffic`. */
function countTraffic(platform: NodePlatform, traffic: ToolTraffic): NodePlatform {
  const udp: NodePlatform['udp'] = {
    createSocket(onMessage, onError) {
      const socket = platform.udp.createSocket((datagram) => {
        traffic.datagramsReceived++;
        onMessage(datagram);
      }, onError);
      return {
        ...socket,
        send: async (data, port, address) => {
          traffic.datagramsSent++;
          try {
            await socket.send(data, port, address);
          } catch (error) {
            traffic.datagramsSent--;
            throw error;
          }
        },
      };
    },
  };
  const deviceHttp: NodePlatform['deviceHttp'] = {
    async post(ip, fields) {
      traffic.requestsInFlight++;
      try {
        return await platform.deviceHttp.post(ip, fields);
      } finally {
        traffic.requestsInFlight--;
      }
    },
  };
  return { ...platform, udp, deviceHttp };
}
