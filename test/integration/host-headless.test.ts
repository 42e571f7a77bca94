// The host run headless against the simulator on loopback: no window and no tool password; a page may
// still connect. It finds the fleet from start-up, monitors every device whatever tab or mode it belongs to, and writes
// the event log's pending lines and the device list when it is told to stop. Run inside a private
// network namespace.

import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { freePort, spawnHost, stopAllHosts, type HostProcess } from '../e2e/harness';
import { until } from './discovery-helpers';
import WebSocket from 'ws';
import { createBridgePlatform, tokenFromHash } from '../../src/platform/bridge/client';
import { createEngineClient } from '../../src/engine/engineInterface';

/** One device of each kind, in both modes and on several channels: no single lobby tab shows them all. */
const FLEET = [
  { address: '127.0.0.51', hostname: 'et-stage', name: 'Stage TX', type: 'ET01', channelId: 1 },
  { address: '127.0.0.52', hostname: 'er-hall', name: 'Hall RX', type: 'ER01', channelId: 2 },
  { address: '127.0.0.53', hostname: 'wt-bar', name: 'Bar TX', type: 'WT01', channelId: 3, mode: 'SP' },
  { address: '127.0.0.54', hostname: 'wr-foyer', name: 'Foyer RX', type: 'WR01', channelId: 4, mode: 'SP' },
] as const;

let sim: Simulator;
let folder: string;
let host: HostProcess;

beforeEach(async () => {
  sim = await startSimulator({ devices: FLEET.map((device) => ({ ...device })), devicePort: 0, discoveryPort: 0 });
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-headless-'));
  await mkdir(path.join(folder, 'documents'));
});

afterEach(async () => {
  await stopAllHosts();
  await sim.stop();
  await rm(folder, { recursive: true, force: true });
});

function startHeadless(how: { env?: Readonly<Record<string, string>>; args?: readonly string[] }): Promise<void> {
  return freePort().then((filePort) => {
    host = spawnHost(
      {
        VELMORA_WINDOW: 'none',
        VELMORA_LOG: '',
        VELMORA_DATA_DIR: path.join(folder, 'data'),
        VELMORA_DOCUMENTS_DIR: path.join(folder, 'documents'),
        VELMORA_INTERFACES: 'lo',
        VELMORA_FILE_PORT: String(filePort),
        VELMORA_DEVICE_PORT: String(sim.devicePort),
        VELMORA_DISCOVERY_PORT: String(sim.discoveryPort),
        ...how.env,
      },
      { file: process.execPath, args: ['--import', 'tsx', 'src/main/main.ts', ...(how.args ?? [])], cwd: '' },
    );
  });
}

/** The methods the simulator received from the tool, per device. */
function methodsBy(device: string): (string | undefined)[] {
  return sim.log.filter((entry) => entry.device === device).map((entry) => entry.method);
}

const everyDevicePolled = (): boolean =>
  FLEET.every(({ hostname }) => ['auth', 'get_device_status'].every((method) => methodsBy(hostname).includes(method)));

describe('the headless host', () => {
  it.each([
    ['VELMORA_HEADLESS=1', { env: { VELMORA_HEADLESS: '1' } }, 'SIGTERM'],
    ['--headless', { args: ['--headless'] }, 'SIGINT'],
  ] as const)(
    'started with %s, monitors every device from start-up and writes what it holds on %s',
    async (_how, how, signal) => {
      await startHeadless(how);
      await host.waitForOutput(/running headless/);
      await until(everyDevicePolled, 'auth and a status poll of every device', 60000);
      // No window, so no address and no tool password on the way.
      expect(host.output.some((line) => /running at http/.test(line))).toBe(false);

      host.child.kill(signal);
      expect(await host.exited).toBe(0);

      // Each device's "online" line was pending (the export runs every 10 minutes) and is on disk now.
      const logFolder = path.join(folder, 'documents', 'CMSLog');
      const files = await readdir(logFolder);
      expect(files).toHaveLength(1);
      const log = await readFile(path.join(logFolder, files[0]!), 'utf8');
      for (const { name } of FLEET) expect(log).toMatch(new RegExp(`,${name},[^,\\n]*,[^,\\n]*,online\\r?\\n`));
      const stored = JSON.parse(await readFile(path.join(folder, 'data', 'store', 'device-list.json'), 'utf8'));
      expect(JSON.stringify(stored)).toContain('wr-foyer');
      // The terminal stayed quiet but for the line that says how the tool runs.
      expect(host.output.filter((line) => line.trim() !== '')).toEqual([expect.stringMatching(/running headless/)]);
    },
  );

  it('answers a second start that it runs headless, and the second copy quits', async () => {
    await startHeadless({ env: { VELMORA_HEADLESS: '1' } });
    await host.waitForOutput(/running headless/);
    const second = spawnHost({
      VELMORA_WINDOW: 'none',
      VELMORA_LOG: '',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_DOCUMENTS_DIR: path.join(folder, 'documents'),
      VELMORA_INTERFACES: 'lo',
      VELMORA_FILE_PORT: String(await freePort()),
    });
    expect(await second.exited).toBe(0);
    const said = second.output.join('\n');
    expect(said).toMatch(/running headless: it monitors the devices without a window/);

    // A page may still connect, at the address the second copy printed, and sees the engine's devices.
    const address = new URL(/Its page, for one browser: (\S+)/.exec(said)![1]!);
    await until(everyDevicePolled, 'auth and a status poll of every device', 60000);
    const page = await createBridgePlatform({
      url: `ws://${address.host}/bridge`,
      credential: { kind: 'launch', value: tokenFromHash(address.hash) },
      createWebSocket: (url, protocol) => new WebSocket(url, protocol, { headers: { Origin: address.origin } }),
    });
    const snapshot = await createEngineClient(page.channel)['replica.snapshot']();
    expect(snapshot.records.map((record) => record.device).sort()).toEqual(FLEET.map((d) => d.hostname).sort());
    expect(snapshot.records.every((record) => record.status === 'online')).toBe(true);
    page.close();
  });
});
