// A fleet of simulated devices on loopback: discovery replies over UDP and the JSON-RPC CGI endpoint over
// HTTP, each device on its own 127.0.0.N. Used by tests, the demo and benchmarks.
import type { DeviceType } from '../../src/state/DeviceRecord';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import { createDeviceRpcServer } from './deviceMethods';
import { startDiscoveryResponder, type DiscoveryResponder, type DiscoveryTraffic } from './discovery';
import { startDeviceEndpoint, type DeviceEndpoint } from './httpEndpoint';
import { assertDeviceAddress } from './loopback';
import {
  DEFAULT_TIMING,
  SimDevice,
  type Faults,
  type RequestLogEntry,
  type SimDeviceOptions,
  type SimTiming,
} from './SimDevice';

export * from './SimDevice';

export interface SimulatorOptions {
  devices: SimDeviceOptions[];
  /** TCP port of every device's CGI endpoint; 0 picks one free port for the whole fleet. Default 80. */
  devicePort?: number;
  /** UDP port on which the devices answer beacons; 0 picks one for the whole fleet. Default 63630. */
  discoveryPort?: number;
  timing?: Partial<SimTiming>;
  /** The AES key that devices with the AES fault use. */
  aesKey?: string;
}

export interface Simulator {
  readonly devices: SimDevice[];
  readonly devicePort: number;
  readonly discoveryPort: number;
  device(hostname: string): SimDevice;
  /** Every request of every device, in the order they arrived. */
  readonly log: RequestLogEntry[];
  /** Discovery datagrams seen and sent, and the HTTP requests held unanswered right now. */
  traffic(): SimTraffic;
  setFault(hostname: string, faults: Partial<Faults>): void;
  stop(): Promise<void>;
}

export interface SimTraffic extends DiscoveryTraffic {
  heldRequests: number;
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  const devices = options.devices.map((deviceOptions) => new SimDevice(deviceOptions, timing));
  for (const key of ['address', 'hostname'] as const) {
    const seen = new Set<string>();
    for (const device of devices) {
      if (seen.has(device[key])) throw new Error(`two simulated devices share the ${key} ${device[key]}`);
      seen.add(device[key]);
    }
  }
  const aesKey = options.aesKey ?? BUILT_IN_SETTINGS.aesKey;

  const endpoints: DeviceEndpoint[] = [];
  let discovery: DiscoveryResponder | undefined;
  const stop = async (): Promise<void> => {
    devices.forEach((device) => device.dispose());
    await Promise.all([...endpoints.map((endpoint) => endpoint.close()), discovery?.close()]);
    endpoints.length = 0;
  };

  let devicePort = options.devicePort ?? BUILT_IN_SETTINGS.devicePort;
  try {
    for (const device of devices) {
      const endpoint = await startDeviceEndpoint(device, createDeviceRpcServer(device), devicePort, aesKey);
      devicePort = endpoint.port;
      endpoints.push(endpoint);
    }
    discovery = await startDiscoveryResponder(devices, options.discoveryPort ?? BUILT_IN_SETTINGS.discoveryPort);
  } catch (error) {
    await stop();
    throw error;
  }

  const byName = new Map(devices.map((device) => [device.hostname, device]));
  const device = (hostname: string): SimDevice => {
    const found = byName.get(hostname);
    if (!found) throw new Error(`no simulated device ${hostname}`);
    return found;
  };
  return {
    devices,
    devicePort,
    discoveryPort: discovery.port,
    device,
    get log() {
      return devices.flatMap((each) => each.log).sort((a, b) => a.time - b.time);
    },
    traffic: () => ({
      ...discovery.traffic,
      heldRequests: devices.reduce((sum, each) => sum + each.heldRequests, 0),
    }),
    setFault: (hostname, faults) => device(hostname).setFault(faults),
    stop,
  };
}

export interface FleetOptions {
  count: number;
  /** Address of the first device; the others follow it. Default 127.0.0.10. */
  firstAddress?: string;
  /** Device types, used in turn. Default all four. */
  types?: DeviceType[];
}

/** Options for `count` devices on consecutive loopback addresses, with the types used in turn. */
export function fleetOptions({ count, firstAddress = '127.0.0.10', types }: FleetOptions): SimDeviceOptions[] {
  const kinds: DeviceType[] = types && types.length > 0 ? types : ['ET01', 'ER01', 'WT01', 'WR01'];
  const first = assertDeviceAddress(firstAddress)
    .split('.')
    .reduce((value, octet) => value * 256 + Number(octet), 0);
  return Array.from({ length: count }, (_, index) => {
    const value = first + index;
    const address = [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');
    return { address: assertDeviceAddress(address), type: kinds[index % kinds.length] };
  });
}
