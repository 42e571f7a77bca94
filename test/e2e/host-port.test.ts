// The page's port across starts: a window left open finds the restarted tool at the same address and gets
// back in with its session, and a port taken meanwhile makes the tool choose another. Run inside a private
// network namespace.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { enterLobby, loginField, logIn, TEST_PASSWORD } from './entry-fixture';
import { bridgeState, spawnHost, startTool, stopAllHosts, type RunningTool } from './harness';

let dataDir: string;
let tool: RunningTool | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-port-'));
});
afterEach(async () => {
  await tool?.stop();
  await stopAllHosts();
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

describe('a page left open across a restart of the host', () => {
  it('reconnects by itself, without the new address, and goes on from the gate', async () => {
    tool = await startTool({ dataDir });
    const { page } = tool;
    await enterLobby(page);
    const address = page.url();

    tool.host.kill('SIGTERM');
    await page.waitForSelector('body[data-bridge="lost"]', { timeout: 15000 });
    await expect(page.getByRole('alert').textContent()).resolves.toContain('The tool has stopped.');

    const restarted = spawnHost({
      VELMORA_WINDOW: 'none',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DOCUMENTS_DIR: tool.documentsDir,
      VELMORA_INTERFACES: 'lo',
      VELMORA_FILE_PORT: String(tool.fileServerPort),
    });
    const line = await restarted.waitForOutput(/running at http:\/\/127\.0\.0\.1:\d+\/#token=/, 30000);
    expect(line).toContain(new URL(tool.url).origin);
    // Back in with the session of the last start, traded for a new one; the reload meets the tool password.
    await restarted.waitForOutput(/^Page connected\.$/, 20000);
    await loginField(page).waitFor({ timeout: 20000 });
    expect(await bridgeState(page)).toBe('connected');
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    expect(page.url()).toBe(address);
    await logIn(page, TEST_PASSWORD);
  });
});
