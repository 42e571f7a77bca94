// A forger on the LAN answers discovery with a known device's host name from another address. In
// Chromium against a simulated device on 127.0.0.11 and a forger on 127.0.0.99, which also listens
// for device requests on the device port and records what it receives. Run inside a private network
// namespace.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { startHostilePeer } from '../../tools/device-sim/hostilePeer';
import { enterLobby } from './entry-fixture';
import { startTool, type RunningTool } from './harness';
import { row, waitForStatus, waitUntil } from './lobby-fixture';
import { expectNoViolations } from './axe';

const REAL = '127.0.0.11';
const FORGER = '127.0.0.99';

let sim: Simulator;
let tool: RunningTool;
let forger: Forger;

interface Forger {
  /** Bodies of the device requests the forger received. */
  bodies: string[];
  stop(): Promise<void>;
}

/** Waits for the tool's beacon, then answers it with `reply` from FORGER every 300 ms. */
async function startForger(discoveryPort: number, devicePort: number, reply: string): Promise<Forger> {
  const bodies: string[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      bodies.push(body);
      response.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(devicePort, FORGER, resolve));
  const peer = await startHostilePeer(discoveryPort, FORGER);
  void peer.send(reply);
  const timer = setInterval(() => void peer.send(reply), 300);
  return {
    bodies,
    async stop() {
      clearInterval(timer);
      peer.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The stored record of er-hall, as the host wrote it. */
async function storedHall(): Promise<Record<string, unknown> | undefined> {
  try {
    const text = await readFile(path.join(tool.dataDir, 'store', 'device-list.json'), 'utf8');
    const document = JSON.parse(text) as { devices: Record<string, unknown>[] };
    return document.devices.find((record) => record.device === 'er-hall');
  } catch {
    return undefined; // not written yet
  }
}

const movedLight = (page: Page) => row(page, 'er-hall').locator(`[data-moved="${FORGER}"]`);

beforeAll(async () => {
  sim = await startSimulator({
    devicePort: 0,
    discoveryPort: 0,
    devices: [{ address: REAL, hostname: 'er-hall', name: 'Hall', type: 'ER01' }],
  });
  tool = await startTool({
    env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
  });
  await enterLobby(tool.page);
  await waitForStatus(tool.page, 'er-hall', 'Online');
  const reply = `hostname=er-hall:name=Hall:cms=2:type=ER01:srcvers=9.9.9:mac=02-00-7f-00-00-63`;
  forger = await startForger(sim.discoveryPort, sim.devicePort, reply);
});

afterAll(async () => {
  await forger?.stop();
  await tool?.stop();
  await sim?.stop();
});

describe('a forged discovery reply', () => {
  it('shows the device as moved; the stored list, its requests and the broadcast stay with the real device', async () => {
    const { page } = tool;
    await movedLight(page).waitFor({ timeout: 15000 });
    expect(await movedLight(page).getAttribute('aria-label')).toBe(`Moved to ${FORGER}`);
    await waitUntil(async () => (await storedHall())?.moved_ip === FORGER, 15000, 'the claimed move stored');
    expect(await storedHall()).toMatchObject({ ip: REAL, trusted_ip: REAL });

    const from = sim.log.length;
    await page.getByRole('button', { name: 'Emergency broadcast' }).click();
    const dialog = page.getByRole('dialog', { name: 'Emergency broadcast' });
    const first = dialog.locator('li[data-slot="1"]');
    await first.getByRole('button', { name: 'Send message 1', exact: true }).click();
    await first.getByRole('button', { name: 'Stop message 1', exact: true }).click();
    await waitUntil(
      async () => sim.log.slice(from).filter((entry) => entry.method === 'emergency').length >= 2,
      10000,
      'the broadcast and its withdrawal at the real device',
    );
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(sim.log.slice(from).map((entry) => entry.method)).toEqual(
      expect.arrayContaining(['set_hdmi_video', 'emergency']),
    );
    // Discovery replies kept coming all along; the forger never got a single request.
    expect(forger.bodies).toEqual([]);
  });

  it('a move the operator confirms in the row re-points the stored record', async () => {
    const { page } = tool;
    await movedLight(page).click();
    await page.getByRole('button', { name: 'Confirm move' }).waitFor();
    await expectNoViolations(page);
    await page.getByRole('button', { name: 'Confirm move' }).click();
    await waitUntil(async () => (await storedHall())?.trusted_ip === FORGER, 15000, 'the confirmed move stored');
    await waitUntil(
      async () => forger.bodies.some((body) => body.includes('"auth"')),
      15000,
      'a request to the new address',
    );
    expect(await storedHall()).toMatchObject({ ip: FORGER });
    // The old address now answers as a claimed move in its turn.
    await row(page, 'er-hall').locator(`[data-moved="${REAL}"]`).waitFor({ timeout: 15000 });
  });
});
