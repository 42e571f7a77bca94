// A flood of well-formed discovery replies with made-up host names, in Chromium, with the device list's
// cap lowered to 200: the list stops at the cap, the page says so once and stays connected, the stored
// list stays bounded, and the real devices stay online. Run inside a private network namespace.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { madeUpReply, startHostilePeer, type HostilePeer } from '../../tools/device-sim/hostilePeer';
import { enterLobby } from './entry-fixture';
import { bridgeState, startTool, type RunningTool } from './harness';
import { waitForStatus, waitUntil } from './lobby-fixture';
import { expectNoViolations } from './axe';

const CAP = 200;
const NOTICE = `The device list holds ${CAP} devices, its limit: new devices are not added.`;

let sim: Simulator;
let tool: RunningTool;
let peer: HostilePeer;

const storeFile = () => path.join(tool.dataDir, 'store', 'device-list.json');
async function storedDevices(): Promise<string[]> {
  try {
    const document = JSON.parse(await readFile(storeFile(), 'utf8')) as { devices: { device: string }[] };
    return document.devices.map((record) => record.device);
  } catch {
    return []; // not written yet
  }
}

beforeAll(async () => {
  sim = await startSimulator({
    devicePort: 0,
    discoveryPort: 0,
    devices: [
      { address: '127.0.0.21', hostname: 'er-hall', name: 'Hall', type: 'ER01' },
      { address: '127.0.0.22', hostname: 'et-source', name: 'Source', type: 'ET01' },
    ],
  });
  tool = await startTool({
    env: {
      VELMORA_DEVICE_PORT: String(sim.devicePort),
      VELMORA_DISCOVERY_PORT: String(sim.discoveryPort),
      VELMORA_MAX_DEVICES: String(CAP),
    },
  });
  await enterLobby(tool.page);
  for (const device of ['er-hall', 'et-source']) await waitForStatus(tool.page, device, 'Online');
  peer = await startHostilePeer(sim.discoveryPort, '127.0.3.1');
});

afterAll(async () => {
  peer?.close();
  await tool?.stop();
  await sim?.stop();
});

describe('a flood of made-up devices', () => {
  it('stops at the cap with one notice; the page stays connected and the stored list bounded', async () => {
    const { page } = tool;
    await peer.flood(3000, 1, madeUpReply);
    await page.getByText(NOTICE).waitFor({ timeout: 20000 });
    await waitUntil(async () => (await storedDevices()).length === CAP, 20000, 'the full list stored');

    // A second flood, of other names, changes nothing.
    await peer.flood(3000, 1, (index) => madeUpReply(index + 3000));
    await new Promise((resolve) => setTimeout(resolve, 2500)); // a beacon cycle and a save would show it
    const stored = await storedDevices();
    expect(stored).toHaveLength(CAP);
    expect(stored.slice(0, 2)).toEqual(['er-hall', 'et-source']);
    expect((await stat(storeFile())).size).toBeLessThan(CAP * 4096);
    expect(await page.getByText(NOTICE).count()).toBe(1);
    expect(tool.output.filter((line) => line.includes(`holds ${CAP} devices, its limit`))).toHaveLength(1);
    expect(await bridgeState(page)).toBe('connected');
    for (const device of ['er-hall', 'et-source']) await waitForStatus(page, device, 'Online');
    await expectNoViolations(page);

    await page.getByText(NOTICE).getByRole('button', { name: 'Close' }).click();
    expect(await page.getByText(NOTICE).count()).toBe(0);
  });
});
