// The packaged tool on this machine: built once for Linux x64, copied into a folder with no source tree
// and no node_modules, and started like an installer starts it. Run inside a private network namespace.

import { chmod, copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildPackages, type BuiltExecutable } from '../../tools/package/build';
import { REGISTRY_TARGETS } from '../../tools/package/runtimes';
import { repoRoot, startTool, stopAllHosts, type RunningTool } from './harness';

const linux = REGISTRY_TARGETS.filter((target) => target.key === 'linux-x64');

let work: string;
let current: BuiltExecutable;
let tool: RunningTool | undefined;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-packaged-'));
  // The page is built by npm run test:e2e before this runs.
  const build = async (folder: string, version?: string): Promise<BuiltExecutable> => {
    const [built] = await buildPackages({
      repoRoot,
      outDir: path.join(work, folder),
      targets: linux,
      version,
      buildPage: false,
      log: () => {},
    });
    return built!;
  };
  current = await build('current');
}, 240_000);

afterEach(async () => {
  await tool?.stop();
  tool = undefined;
  await stopAllHosts();
});

afterAll(() => rm(work, { recursive: true, force: true }));

/** A folder holding nothing but the executable, as an installer leaves it. */
async function install(): Promise<{ folder: string; executable: string }> {
  const folder = await mkdtemp(path.join(work, 'installed-'));
  const executable = path.join(folder, 'velmora-cms-tool');
  await copyFile(current.file, executable);
  await chmod(executable, 0o755);
  return { folder, executable };
}

function startPackaged(folder: string, executable: string, env: Record<string, string> = {}): Promise<RunningTool> {
  return startTool({
    command: { file: executable, args: [], cwd: folder },
    // Nothing of the checkout or of this machine's Node is on the way.
    env: { PATH: '/usr/bin:/bin', NODE_PATH: '', HOME: folder, ...env },
    startTimeoutMs: 60_000,
  });
}

describe('packaged tool', () => {
  it('serves its page from inside the executable, in a folder without source tree or node_modules', async () => {
    const { folder, executable } = await install();
    tool = await startPackaged(folder, executable);
    await tool.page.waitForSelector('body[data-bridge="connected"]');
    expect(await tool.page.title()).toBe('Velmora CMS Tool');
    expect(await readdir(folder)).toEqual(['velmora-cms-tool']);
    // The keyring binding cannot travel inside; the tool says so and keeps its key in the data folder.
    await tool.waitForOutput(
      /^secrets: the OS keyring cannot be used \(the packaged tool found no keyring module beside it/,
    );
    await tool.waitForOutput(/^secrets: the sealing key is kept in the key file .*secret\.key/);
  });
});
