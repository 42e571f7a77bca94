// How the host ends: what the page still holds when the host is stopped reaches the disk, and the console
// says at start where the sealing key is kept. Run inside a private network namespace.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimulator, type Simulator } from '../../tools/device-sim/index';
import { startTool, type RunningTool } from './harness';
import { expectPendingWorkWritten, leavePendingWork } from './host-pending-work';

let tool: RunningTool | undefined;
let sim: Simulator | undefined;
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-shutdown-'));
});

afterEach(async () => {
  await tool?.stop();
  await sim?.stop();
  tool = undefined;
  sim = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

it('says at start, before any page asks, where the sealing key is kept', async () => {
  tool = await startTool({ noPage: true, dataDir });
  const keyLine = tool.output.findIndex((line) => /^secrets: the sealing key is kept in /.test(line));
  const urlLine = tool.output.findIndex((line) => /running at http/.test(line));
  expect(keyLine).toBeGreaterThanOrEqual(0);
  expect(keyLine).toBeLessThan(urlLine);
});

// SIGHUP is what a closed console window, a log-off or a shutdown sends.
it.each(['SIGTERM', 'SIGHUP'] as const)(
  'on %s, writes the page’s last change and the event log’s pending lines before it exits',
  async (signal) => {
    sim = await startSimulator({
      devices: [{ address: '127.0.0.41', hostname: 'er-hall', name: 'Hall RX', type: 'ER01', channelId: 1 }],
      devicePort: 0,
      discoveryPort: 0,
    });
    tool = await startTool({
      dataDir,
      env: { VELMORA_DEVICE_PORT: String(sim.devicePort), VELMORA_DISCOVERY_PORT: String(sim.discoveryPort) },
    });
    const { page, host, documentsDir } = tool;
    await leavePendingWork(page, 'er-hall');
    // At once: the page's save of the language is still waiting for its debounce.
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
    host.kill(signal);
    expect(await exited).toBe(0);

    await expectPendingWorkWritten(dataDir, documentsDir, 'Hall RX');
    expect(existsSync(path.join(dataDir, 'instance.sock'))).toBe(false);
  },
);
