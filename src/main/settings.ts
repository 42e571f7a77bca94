import envPaths from 'env-paths';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILT_IN_SETTINGS } from '../platform/defaults';
import type { Settings } from '../platform/Platform';
import { isPackaged, packagedAsset, VERSION_ASSET } from './packaged';
import { parsePublicKey } from './update/signature';
import { readBrokerSettings, type BrokerSettings } from '../sites/brokerSettings';

export type WindowMode = 'app' | 'browser' | 'none';

/** Everything the host reads from the environment: the page's Settings plus what only the host uses. */
export interface HostConfig {
  settings: Settings;
  /** Store, secrets key file, upload cache, browser profile, single-instance socket. */
  dataDir: string;
  /** app: a browser app window; browser: the default browser; none: nothing opens, the URL is printed. */
  window: WindowMode;
  /** Ed25519 public key (Base64 of its 32 bytes) that must have signed an update manifest. */
  updatePublicKey: string;
  /** The host runs the device engine itself from start-up, with no window and no page. */
  headless: boolean;
  /** --quit: ask the copy running on this data folder for its orderly quit, then end. */
  quit: boolean;
  /** The MQTT broker this host publishes its site to (with a site id) or reads sites from. */
  broker?: BrokerSettings;
}

/**
 * Public key of the maker's release signing key; a build of one's own names its key in
 * VELMORA_UPDATE_PUBLIC_KEY (tools/release/keygen.ts makes a pair).
 */
export const BUILT_IN_UPDATE_PUBLIC_KEY = 'LUN/+29Vpgbq1yKmSJxtI7KEXRfR1t9Dc7W4vl1hBBU=';

type Env = Record<string, string | undefined>;

function readVersion(): string {
  if (isPackaged()) return packagedAsset(VERSION_ASSET)?.toString('utf8') ?? '0.0.0';
  const packageFile = new URL('../../package.json', import.meta.url);
  const parsed = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/** Plain decimal digits only: Number() would also take "0x50", "8e1" or " 80" and make them 80. */
function wholeNumber(value: string): number {
  return /^\d+$/.test(value) ? Number(value) : NaN;
}

function port(env: Env, name: string, fallback: number): number {
  const value = text(env, name, String(fallback));
  const parsed = wholeNumber(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 65535) {
    throw new Error(`${name} must be a TCP/UDP port number (1-65535), not "${value}"`);
  }
  return parsed;
}

function milliseconds(env: Env, name: string, fallback: number): number {
  const value = text(env, name, String(fallback));
  const parsed = wholeNumber(value);
  // A timer longer than this fires at once instead.
  if (!(parsed <= MAX_TIMER_MS)) {
    throw new Error(`${name} must be a whole number of milliseconds up to ${MAX_TIMER_MS} (0: never), not "${value}"`);
  }
  return parsed;
}

function count(env: Env, name: string, fallback: number): number {
  const value = text(env, name, String(fallback));
  const parsed = wholeNumber(value);
  if (!(parsed >= 1 && parsed <= 1_000_000))
    throw new Error(`${name} must be a whole number from 1 to 1000000, not "${value}"`);
  return parsed;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name, '0');
  if (value !== '0' && value !== '1') throw new Error(`${name} must be 0 or 1, not "${value}"`);
  return value === '1';
}

function windowMode(env: Env): WindowMode {
  const value = text(env, 'VELMORA_WINDOW', 'app');
  if (value !== 'app' && value !== 'browser' && value !== 'none') {
    throw new Error(`VELMORA_WINDOW must be app, browser or none, not "${value}"`);
  }
  return value;
}

function updatePublicKey(env: Env): string {
  const value = text(env, 'VELMORA_UPDATE_PUBLIC_KEY', BUILT_IN_UPDATE_PUBLIC_KEY);
  try {
    parsePublicKey(value);
  } catch {
    throw new Error('VELMORA_UPDATE_PUBLIC_KEY must be an Ed25519 public key: Base64 of its 32 bytes');
  }
  return value;
}

/** Reads the host's configuration; a malformed value is an error naming the variable. */
export function readHostConfig(env: Env = process.env, args: readonly string[] = process.argv.slice(2)): HostConfig {
  const aesKey = text(env, 'VELMORA_AES_KEY', BUILT_IN_SETTINGS.aesKey);
  if (!/^[\x20-\x7e]{32}$/.test(aesKey)) throw new Error('VELMORA_AES_KEY must be 32 ASCII characters');
  const settings: Settings = {
    defaultAdminPassword: text(env, 'VELMORA_DEFAULT_ADMIN_PASSWORD', BUILT_IN_SETTINGS.defaultAdminPassword),
    aesKey,
    analyticsId: env.VELMORA_ANALYTICS_ID ?? BUILT_IN_SETTINGS.analyticsId,
    analyticsEndpoint: text(env, 'VELMORA_ANALYTICS_ENDPOINT', BUILT_IN_SETTINGS.analyticsEndpoint),
    updateFeed: env.VELMORA_UPDATE_FEED ?? BUILT_IN_SETTINGS.updateFeed,
    devicePort: port(env, 'VELMORA_DEVICE_PORT', BUILT_IN_SETTINGS.devicePort),
    discoveryPort: port(env, 'VELMORA_DISCOVERY_PORT', BUILT_IN_SETTINGS.discoveryPort),
    fileServerPort: port(env, 'VELMORA_FILE_PORT', BUILT_IN_SETTINGS.fileServerPort),
    interfaces: (env.VELMORA_INTERFACES ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    loopbackDevices: flag(env, 'VELMORA_LOOPBACK_DEVICES'),
    requestAbandonMs: milliseconds(env, 'VELMORA_REQUEST_ABANDON_MS', BUILT_IN_SETTINGS.requestAbandonMs),
    maxDevices: count(env, 'VELMORA_MAX_DEVICES', BUILT_IN_SETTINGS.maxDevices),
    newDevicesPerCycle: count(env, 'VELMORA_NEW_DEVICES_PER_CYCLE', BUILT_IN_SETTINGS.newDevicesPerCycle),
    version: readVersion(),
    os: process.platform,
    lineEnd: os.EOL,
    program: process.execPath,
  };
  return {
    settings,
    dataDir: path.resolve(text(env, 'VELMORA_DATA_DIR', envPaths('velmora-cms-tool', { suffix: '' }).data)),
    window: windowMode(env),
    updatePublicKey: updatePublicKey(env),
    headless: flag(env, 'VELMORA_HEADLESS') || args.includes('--headless'),
    quit: args.includes('--quit'),
    broker: readBrokerSettings(env, args, (file) => readFileSync(file, 'utf8')),
  };
}
