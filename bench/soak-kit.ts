// Shared pieces of the soak scripts: the tool as it runs (the host's app server, Node platform and device
// engine, which discovers, admits and monitors every device; the page's replica of it over a real bridge
// connection), and samples of the process: resident memory and open sockets. Loopback only; run inside a
// private network namespace.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { folderPageSource } from '../src/main/pageSource';
import { startAppServer, type AppServer } from '../src/main/appServer';
import { createEngine } from '../src/engine/engine';
import { serveEngine } from '../src/engine/engineInterface';
import { openEngineSession } from '../src/engine/engineSession';
import { PageLock } from '../src/engine/pageLock';
import { connectPageEngine } from '../src/engine/pageEngine';
import { createBridgePlatform, tokenFromHash, type BridgePlatform } from '../src/platform/bridge/client';
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { DeviceList } from '../src/state/DeviceList';

export interface BridgedTool {
  host: NodePlatform;
  page: BridgePlatform;
  /** The page's copy of the host's device list. */
  deviceList: DeviceList;
  /** Lines the host wrote (its own and the page's console). */
  hostLines: string[];
  /** Messages the page received over the bridge. */
  bridgeMessages(): number;
  /** How often a device of `devices` was marked offline after it had been online. */
  offlineMarkings(devices: ReadonlySet<string>): number;
  /** How often the page lost its bridge connection. */
  connectionLosses(): number;
  /** Writes the pending saves, then answers the size of the stored device list in bytes. */
  storedListBytes(): Promise<number>;
  close(): Promise<void>;
}

export interface ToolPorts {
  devicePort: number;
  discoveryPort: number;
}

/** Starts the tool's host, its engine and its page's replica in this process, and the lobby's discovery. */
export async function startBridgedTool(ports: ToolPorts): Promise<BridgedTool> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-soak-'));
  const pageDir = path.join(folder, 'page');
  await fs.mkdir(pageDir);
  await fs.writeFile(path.join(pageDir, 'index.html'), '<title>soak</title>');
  const host = createNodePlatform(
    { ...BUILT_IN_SETTINGS, ...ports, version: 'soak', os: process.platform, lineEnd: '\n', interfaces: ['lo'] },
    {
      dataDir: path.join(folder, 'data'),
      documentsDir: path.join(folder, 'documents'),
      update: { send: () => {}, onMessage: () => () => {} },
    },
  );
  const hostLines: string[] = [];
  const engine = await createEngine(host, { log: (...parts) => hostLines.push(parts.join(' ')) });
  const pageLock = new PageLock(engine.cmsAcc);
  const engineHost = {
    defaultAdminPassword: BUILT_IN_SETTINGS.defaultAdminPassword,
    keepsMonitoring: () => false,
    pageLock,
  };
  const app: AppServer = await startAppServer({
    page: folderPageSource(pageDir),
    platform: host,
    uploads: host.files,
    log: (line) => hostLines.push(line),
    admits: (call, params) => pageLock.admits(call, params),
    services: [serveEngine((connected) => openEngineSession(engine, engineHost, connected))],
  });
  const url = new URL(app.launchUrl());
  let messages = 0;
  const page = await createBridgePlatform({
    url: `ws://${url.host}/bridge`,
    credential: { kind: 'launch', value: tokenFromHash(url.hash) },
    createWebSocket: (address, protocol) => {
      const ws = new WebSocket(address, protocol, { headers: { Origin: url.origin } });
      ws.on('message', () => messages++);
      return ws;
    },
  });
  let losses = 0;
  page.lifecycle.onConnectionChange((state) => {
    if (state === 'lost') losses++;
  });
  const replica = await connectPageEngine(page, { log: () => {} });
  const { deviceList } = replica;
  const wentOnline = new Set<string>();
  const markings = new Map<string, number>();
  deviceList.onFieldChanges((changes) => {
    for (const change of changes) {
      if (change.kind !== 'field' || change.field !== 'status') continue;
      if (change.newValue === 'online') wentOnline.add(change.device);
      if (change.newValue === 'offline' && wentOnline.has(change.device)) {
        markings.set(change.device, (markings.get(change.device) ?? 0) + 1);
      }
    }
  });
  replica.discovery.start();

  return {
    host,
    page,
    deviceList,
    hostLines,
    bridgeMessages: () => messages,
    offlineMarkings: (devices) => [...devices].reduce((sum, device) => sum + (markings.get(device) ?? 0), 0),
    connectionLosses: () => losses,
    async storedListBytes() {
      await engine.flush();
      await host.store.flush();
      return (await fs.stat(path.join(folder, 'data', 'store', 'device-list.json'))).size;
    },
    async close() {
      replica.dispose();
      page.close();
      engine.monitors.stop();
      await engine.closeDown();
      await engine.dispose();
      await app.close();
      await host.close();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

/** Sockets this process holds open (Linux: /proc/self/fd). */
export async function openSockets(): Promise<number> {
  const entries = await fs.readdir('/proc/self/fd');
  const links = await Promise.all(entries.map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return links.filter((link) => link.startsWith('socket:')).length;
}

/** Peaks of resident memory and open sockets, sampled every `everyMs` until `stop`. */
export function samplePeaks(everyMs = 250): { stop(): Promise<{ rss: number; sockets: number }> } {
  const peak = { rss: process.memoryUsage.rss(), sockets: 0 };
  const take = async (): Promise<void> => {
    peak.rss = Math.max(peak.rss, process.memoryUsage.rss());
    peak.sockets = Math.max(peak.sockets, await openSockets());
  };
  const timer = setInterval(() => void take(), everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await take();
      return peak;
    },
  };
}

/** Whole-number flags of a soak script, with their defaults; --help prints the usage. */
export function numericFlags<T extends Record<string, number>>(usage: string, defaults: T): T {
  const { values } = parseArgs({
    options: {
      ...Object.fromEntries(Object.keys(defaults).map((name) => [name, { type: 'string' as const }])),
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const result = { ...defaults };
  for (const name of Object.keys(defaults) as (keyof T & string)[]) {
    const given = (values as Record<string, unknown>)[name];
    if (typeof given !== 'string') continue;
    const value = Number(given);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number, 0 or more`);
    (result as Record<string, number>)[name] = value;
  }
  return result;
}

/** Silences the console of the tool under soak (a line per request otherwise); answers the way back. */
export function quietConsole(): () => void {
  const saved = {
    log: console.log,
    info: console.info,
    debug: console.debug,
    warn: console.warn,
    error: console.error,
  };
  console.log = console.info = console.debug = console.warn = console.error = () => {};
  return () => Object.assign(console, saved);
}
