// The page's port across starts: a window left open finds the restarted tool at the same address, and a
// port taken meanwhile makes the tool choose another. Run inside a private network namespace.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startTool, type RunningTool } from './harness';

let dataDir: string;
let tool: RunningTool | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-port-'));
});
afterEach(async () => {
  await tool?.stop();
  tool = undefined;
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

const portOf = (running: RunningTool): number => Number(new URL(running.url).port);

describe("the page's port", () => {
  it('is the same after a restart, and another when the last one is taken', async () => {
    tool = await startTool({ dataDir, noPage: true });
    const first = portOf(tool);
    await tool.stop();

    tool = await startTool({ dataDir, noPage: true });
    expect(portOf(tool)).toBe(first);
    await tool.stop();

    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(first, '127.0.0.1', resolve));
    try {
      tool = await startTool({ dataDir, noPage: true });
      expect(portOf(tool)).not.toBe(first);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
