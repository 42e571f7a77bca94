// Test fixture: the page's state modules on the fake Platform, with scripted devices that answer
// JSON-RPC over the fake device HTTP service. Each device method answers with a result, an error
// object, a transport failure or no answer at all.

import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { DeviceHttpAnswer } from '../../platform/Platform';
import { Debug } from '../../state/Debug';
import { DeviceChannel } from '../../state/DeviceChannel';
import { DeviceList } from '../../state/DeviceList';
import type { DeviceRecord } from '../../state/DeviceRecord';

export type Outcome =
  | { result: unknown }
  | { error: { code: number; message: string } }
  | { transport: string }
  | { hang: true }
  /** A slow link: the outcome arrives this many milliseconds later. */
  | { after: number; outcome: Outcome };

export type MethodScript = (params: Record<string, unknown>) => Outcome;

export const DEFAULT_PASSWORD = '517392';

/** Lets the chains of answers started so far (request, answer, merge, the next request) run to their end. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 300; i++) await Promise.resolve();
};

export const sampleInfo = {
  channel_id: 7,
  swsp_mode: 'SW',
  display_mode: 1,
  screen_saver: 5,
  hdmi: 1,
  hdmi_video: 1,
  dhcp: 'enabled',
  capability: { airview: { enable: true } },
  resolution: '1920x1080',
  wifi_bandwidth: 40,
  lan_mac_addr: '00:11:22:33:44:55',
  wifi_mac_addr: '66:77:88:99:aa:bb',
  wifi_ip_addr: '',
  version: '2.0.1',
  model: 'RX-100',
  product_name: 'Receiver 100',
  linkInNum: 3,
  softap_psk: 'access-point-secret',
};

/** A device that accepts `password` and answers every poll. */
export function happyDevice(password = DEFAULT_PASSWORD): Record<string, MethodScript> {
  return {
    auth: (p) => ({ result: { result: p.account_pswd === password ? 'ok' : 'error', session_id: 'S1' } }),
    get_device_status: () => ({ result: { result: 'online' } }),
    get_device_info_velmora: () => ({ result: sampleInfo }),
    get_ota_new_version: () => ({ result: { type: 'greater', version: '3.0.0' } }),
    get_my_ip: () => ({ result: { remote_ip: '10.0.0.1' } }),
    start_airview: () => ({ result: {} }),
    modify_usr_password: () => ({ result: {} }),
  };
}

export interface Call {
  ip: string;
  method: string;
  params: Record<string, unknown>;
}

export interface World {
  fake: FakePlatform;
  debug: Debug;
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  /** Device events handed to the event log: [device, event]. */
  events: [string, string][];
  /** Every request that reached a device, in order. */
  calls: Call[];
  /** Scripts by device address; replace a method's script to change what the device does. */
  devices: Map<string, Record<string, MethodScript>>;
  methods(ip?: string): string[];
}

export function createWorld(): World {
  const fake = createFakePlatform();
  const debug = new Debug();
  const events: [string, string][] = [];
  const deviceList = new DeviceList({
    defaultAdminPassword: DEFAULT_PASSWORD,
    debug,
    logRecord: { logEvent: (record: DeviceRecord, event: string) => events.push([record.device, event]) },
  });
  const calls: Call[] = [];
  const devices = new Map<string, Record<string, MethodScript>>();

  fake.setDeviceHttp((ip, fields): DeviceHttpAnswer | Promise<DeviceHttpAnswer> => {
    const request = JSON.parse(fields.data ?? '{}') as { id: number; method: string; params?: Record<string, unknown> };
    const params = request.params ?? {};
    calls.push({ ip, method: request.method, params });
    const script = devices.get(ip)?.[request.method];
    const outcome: Outcome = script
      ? script(params)
      : devices.has(ip)
        ? { error: { code: -32601, message: 'Method not found' } }
        : { transport: `connect ECONNREFUSED ${ip}:80` };
    return answer(request.id, outcome);
  });

  return {
    fake,
    debug,
    deviceList,
    deviceChannel: new DeviceChannel(),
    events,
    calls,
    devices,
    methods: (ip) => calls.filter((c) => ip === undefined || c.ip === ip).map((c) => c.method),
  };
}

function answer(id: number, outcome: Outcome): DeviceHttpAnswer | Promise<DeviceHttpAnswer> {
  if ('after' in outcome) {
    return new Promise((resolve) => setTimeout(resolve, outcome.after)).then(() => answer(id, outcome.outcome));
  }
  if ('hang' in outcome) return new Promise<DeviceHttpAnswer>(() => {});
  if ('transport' in outcome) throw new Error(outcome.transport);
  const body = { jsonrpc: '2.0', id, ...outcome };
  return { status: 200, contentType: 'text/html', body: JSON.stringify(body) };
}

/** A stored record as discovery leaves it for a device heard just now. */
export function discoveredRecord(device: string, ip: string, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    device,
    ssid: device.toUpperCase(),
    ip,
    device_type: 'ER01',
    status: 'offline',
    security: '',
    channel_id: '-1',
    time_update: Date.now(),
    status_update_interval: 60000,
    flag_upgrade: false,
    ...fields,
  };
}
