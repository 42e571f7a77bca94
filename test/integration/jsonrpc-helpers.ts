// Shared pieces of the request-channel and simulator tests: a Node platform for channels, a beacon
// sender, console capture and promise-state probes.
import dgram from 'node:dgram';
import { vi } from 'vitest';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import { createDeviceHttp } from '../../src/platform/node/deviceHttp';
import type { Settings } from '../../src/platform/Platform';
import type { ChannelPlatform } from '../../src/protocol/CmsJsonRpc';
import type { DeviceRecord } from '../../src/state/DeviceRecord';
import type { SimDevice } from '../../tools/device-sim';

/**
 * Lets a test drive channel code against simulated devices and watch what comes of it.
 * channelPlatform puts a recording layer over the real device HTTP client, and recordOf turns a
 * simulated device into the record such a channel works from. stateAfter, until and sendBeacon all
 * wait through sleep, so under faked timers they stall until the clock is advanced. A platform has
 * to be closed, and a console capture restored, by the test that created it.
 */
export interface TestPlatform extends ChannelPlatform {
  /** Addresses handed to deviceHttp.post, in order. */
  readonly posted: string[];
  close(): Promise<void>;
}

export function channelPlatform(settings: Partial<Settings>): TestPlatform {
  // Later spreads win, so a test's own settings replace both the built-in values and the fixed
  // ones given here.
  const full: Settings = { ...BUILT_IN_SETTINGS, version: '0.0.0', os: process.platform, lineEnd: '\n', ...settings };
  const http = createDeviceHttp(full);
  const posted: string[] = [];
  return {
    info: { settings: () => full },
    deviceHttp: {
      post(ip, fields) {
        // Noted before the request goes out, so an address is listed even when its request fails.
        posted.push(ip);
        return http.post(ip, fields);
      },
    },
    posted,
    close: () => http.close(),
  };
}

/**
 * The overrides come last: { ip: '' } gives a record without address that otherwise matches the
 * device.
 */
export function recordOf(device: SimDevice, overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    device: device.hostname,
    ssid: device.name,
    ip: device.address,
    device_type: device.type,
    admin_pswd: device.adminPassword,
    ...overrides,
  };
}

export type PromiseState = 'pending' | 'resolved' | 'rejected';

/** The state of a promise once every answer already under way has had time to arrive. */
export async function stateAfter(promise: Promise<unknown>, ms: number): Promise<PromiseState> {
  let state: PromiseState = 'pending';
  // Passing both handlers also marks a rejection as handled, so a probed promise that fails does
  // not surface as an unhandled rejection.
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await sleep(ms);
  return state;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the time limit, so one that already holds returns without
 * sleeping.
 */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(10);
  }
}

/** Captures console.log, console.info and console.error calls as argument lists. */
export function captureConsole(): { calls: unknown[][]; texts(): string[]; restore(): void } {
  // One list for all three methods keeps their calls in the order they were made.
  const calls: unknown[][] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void calls.push(args));
  const info = vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void calls.push(args));
  const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void calls.push(args));
  return {
    calls,
    // Strings stay as they are and the rest becomes JSON: ('code', { a: 1 }) reads as code
    // {"a":1}.
    texts: () =>
      calls.map((args) => args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')),
    restore() {
      log.mockRestore();
      info.mockRestore();
      error.mockRestore();
    },
  };
}

export interface BeaconReply {
  from: string;
  text: string;
}

/** Sends one beacon from 127.0.0.1 and collects the replies that arrive within `waitMs`. */
export async function sendBeacon(address: string, port: number, payload = '0:4', waitMs = 300): Promise<BeaconReply[]> {
  const socket = dgram.createSocket('udp4');
  const replies: BeaconReply[] = [];
  socket.on('message', (message, from) => replies.push({ from: from.address, text: message.toString('utf8') }));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  // Must follow the bind, since Node throws on an unbound socket; without it the system refuses to
  // send to a broadcast address.
  socket.setBroadcast(true);
  await new Promise<void>((resolve, reject) =>
    socket.send(payload, port, address, (error) => (error ? reject(error) : resolve())),
  );
  await sleep(waitMs);
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return replies.sort((a, b) => a.from.localeCompare(b.from));
}
