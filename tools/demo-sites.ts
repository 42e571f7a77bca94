// npm run demo:sites: the embedded broker on loopback, three simulated sites (each a headless site host with
// its own simulator fleet on its own 127.0.0.N addresses and ports, and its own data folder), and the tool's
// window with the Sites view reading them all from the broker. Everything stays on loopback; run it inside
// `unshare -n` like the other demos. Ctrl+C stops it all.
//
// The demo keeps its folders in a fresh temporary folder, removed when it stops.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimulator, type SimDeviceOptions, type Simulator } from './device-sim/index';
import { startEmbeddedBroker } from '../src/main/sites/embeddedBroker';
import { freePort } from '../test/e2e/harness';

const repoRoot = path.resolve(import.meta.dirname, '..');

interface DemoSite {
  id: string;
  devices: SimDeviceOptions[];
}

/** Each site's fleet: a few transmitters and receivers on addresses of its own. */
function siteFleet(index: number, names: string[]): SimDeviceOptions[] {
  return names.map((name, i) => {
    const receiver = i % 3 !== 0;
    return {
      address: `127.0.0.${101 + index * 20 + i}`,
      hostname: `${receiver ? 'er' : 'et'}-${index}-${i}`,
      name,
      type: receiver ? 'ER01' : 'ET01',
      channelId: 1 + Math.floor(i / 3),
    };
  });
}

const SITES: DemoSite[] = [
  { id: 'hotel-harbour', devices: siteFleet(0, ['Lobby Source', 'Lobby Left', 'Lobby Right', 'Bar Source', 'Bar TV']) },
  { id: 'campus-north', devices: siteFleet(1, ['Hall Source', 'Hall Wall', 'Hall Side', 'Library Source']) },
  {
    id: 'office-tower',
    devices: siteFleet(2, ['Floor 3 Source', 'Floor 3 Meeting', 'Floor 3 Kitchen', 'Floor 7 Source', 'Floor 7 Board']),
  },
];

/** The host as from a checkout, with the demo's variables over the caller's. */
async function startHost(env: Record<string, string>, label: string, folder: string): Promise<ChildProcess> {
  const documents = path.join(folder, 'Documents');
  await fs.mkdir(documents, { recursive: true });
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src/main/main.ts')], {
    cwd: repoRoot,
    stdio: label === 'window' ? 'inherit' : ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VELMORA_INTERFACES: 'lo',
      VELMORA_LOOPBACK_DEVICES: '1',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_DOCUMENTS_DIR: documents,
      VELMORA_FILE_PORT: String(await freePort()),
      ...env,
    },
  });
  host.stdout?.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) console.log(`${label}: ${line}`);
  });
  return host;
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-sites-demo-'));
  const broker = await startEmbeddedBroker();
  console.log(`demo:sites: the embedded broker at ${broker.url}; folders in ${root}`);
  const simulators: Simulator[] = [];
  const hosts: ChildProcess[] = [];
  for (const site of SITES) {
    const simulator = await startSimulator({ devices: site.devices, devicePort: 0, discoveryPort: 0 });
    simulators.push(simulator);
    hosts.push(
      await startHost(
        {
          VELMORA_HEADLESS: '1',
          VELMORA_SITE_ID: site.id,
          VELMORA_BROKER_URL: broker.url,
          VELMORA_DEVICE_PORT: String(simulator.devicePort),
          VELMORA_DISCOVERY_PORT: String(simulator.discoveryPort),
        },
        site.id,
        path.join(root, site.id),
      ),
    );
    console.log(
      `demo:sites: site ${site.id}: ${site.devices.length} simulated devices from ${site.devices[0]!.address}, ` +
        `device port ${simulator.devicePort}, discovery port ${simulator.discoveryPort}`,
    );
  }
  // The window's own LAN is an empty one: its discovery port has no simulator behind it.
  const window = await startHost(
    { VELMORA_BROKER_URL: broker.url, VELMORA_DISCOVERY_PORT: String(await freePort()) },
    'window',
    path.join(root, 'central'),
  );
  console.log('demo:sites: the tool opens; "Sites" in its top bar shows every site.');

  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const exited = [window, ...hosts].map(
      (host) => new Promise((resolve) => (host.exitCode === null ? host.once('exit', resolve) : resolve(null))),
    );
    for (const host of [window, ...hosts]) host.kill('SIGTERM');
    await Promise.all(exited);
    await Promise.all(simulators.map((simulator) => simulator.stop()));
    await broker.close();
    await fs.rm(root, { recursive: true, force: true });
    process.exit(code);
  };
  window.once('exit', (code) => void stop(code ?? 0));
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
}

main().catch((error: unknown) => {
  console.error('demo:sites:', error);
  process.exit(1);
});
