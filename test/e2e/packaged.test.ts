// The packaged tool on this machine: built once for Linux x64 (and once more with a higher version as
// the update), copied into a folder with no source tree and no node_modules, started like an installer
// starts it, and updated from a signed feed on loopback. Run inside a private network namespace.

import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { chmod, copyFile, mkdir, mkdtemp, readFile, readdir, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildPackages, type BuiltExecutable } from '../../tools/package/build';
import { REGISTRY_TARGETS } from '../../tools/package/runtimes';
import { makeKeyPair, signedManifest } from '../../tools/release/signing';
import { startFeed, type FeedServer } from '../integration/update-feed';
import { enterLobby, logIn, TEST_PASSWORD } from './entry-fixture';
import { freePort, repoRoot, spawnHost, startTool, stopAllHosts, type RunningTool } from './harness';
import { startSimulator } from '../../tools/device-sim/index';
import { waitUntil } from './lobby-fixture';

const linux = REGISTRY_TARGETS.filter((target) => target.key === 'linux-x64');
const currentVersion = (JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
const nextVersion = currentVersion.replace(/\d+$/, (patch) => String(Number(patch) + 1));

let work: string;
let current: BuiltExecutable;
let next: BuiltExecutable;
let tool: RunningTool | undefined;
let feed: FeedServer | undefined;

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
  next = await build('next', nextVersion);
}, 240_000);

afterEach(async () => {
  await tool?.stop();
  tool = undefined;
  await feed?.close();
  feed = undefined;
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

const exitCode = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once('exit', resolve));

const addresses = (output: string[]): string[] =>
  output.flatMap((line) => /running at (http\S+)/.exec(line)?.[1] ?? []);

/** Processes running `executable` (by the file their /proc entry names). */
async function processesOf(executable: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const exe = await readlink(`/proc/${entry}/exe`).catch(() => '');
    if (exe === executable) found.push(Number(entry));
  }
  return found;
}

/** Publishes the next version on a loopback feed, signed by a key of this test, and starts the tool on it. */
async function startWithFeed(
  folder: string,
  executable: string,
  tamper: (manifest: Buffer) => Buffer = (manifest) => manifest,
): Promise<RunningTool> {
  const keys = makeKeyPair();
  feed = await startFeed();
  const { manifest, signature } = await signedManifest({
    executables: [next.file],
    privateKeyPem: keys.privateKeyPem,
    notes: 'Test release',
    releaseDate: '2026-12-30',
    publicKey: keys.publicKey,
  });
  feed.routes.set('/latest.json', { body: tamper(manifest) });
  feed.routes.set('/latest.json.sig', { body: Buffer.from(signature) });
  feed.routes.set(`/${path.basename(next.file)}`, { body: await readFile(next.file) });
  tool = await startPackaged(folder, executable, {
    VELMORA_UPDATE_FEED: feed.url('/latest.json'),
    VELMORA_UPDATE_PUBLIC_KEY: keys.publicKey,
  });
  await enterLobby(tool.page);
  return tool;
}

async function checkForUpdate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tool menu' }).click();
  await page.getByRole('menuitem', { name: 'CMS Upgrade' }).click();
}

describe('packaged tool', () => {
  it('serves its page from inside the executable, in a folder without source tree or node_modules', async () => {
    const { folder, executable } = await install();
    tool = await startPackaged(folder, executable);
    await tool.page.waitForSelector('body[data-bridge="connected"]');
    expect(await tool.page.title()).toBe('Velmora CMS Tool');
    expect(await readdir(folder)).toEqual(['velmora-cms-tool']);
    // The keyring binding cannot travel inside; the tool says so and keeps its key in the data folder.
    await tool.waitForOutput(/^secrets: no OS keyring here \(the packaged tool found no keyring module beside it/);
    await tool.waitForOutput(/^secrets: the sealing key is kept in the key file .*secret\.key/);
  });

  it('runs headless with --headless: monitors the fleet with no page, and writes the event log on SIGTERM', async () => {
    const { folder, executable } = await install();
    const sim = await startSimulator({
      devices: [
        { address: '127.0.0.61', hostname: 'er-hall', name: 'Hall RX', type: 'ER01', channelId: 1 },
        { address: '127.0.0.62', hostname: 'wt-bar', name: 'Bar TX', type: 'WT01', channelId: 2, mode: 'SP' },
      ],
      devicePort: 0,
      discoveryPort: 0,
    });
    try {
      await mkdir(path.join(folder, 'documents'));
      const host = spawnHost(
        {
          PATH: '/usr/bin:/bin',
          NODE_PATH: '',
          HOME: folder,
          VELMORA_LOG: '',
          VELMORA_DATA_DIR: path.join(folder, 'data'),
          VELMORA_DOCUMENTS_DIR: path.join(folder, 'documents'),
          VELMORA_INTERFACES: 'lo',
          VELMORA_FILE_PORT: String(await freePort()),
          VELMORA_DEVICE_PORT: String(sim.devicePort),
          VELMORA_DISCOVERY_PORT: String(sim.discoveryPort),
        },
        { file: executable, args: ['--headless'], cwd: folder },
      );
      await host.waitForOutput(/running headless/, 60_000);
      const polled = (device: string) =>
        ['auth', 'get_device_status'].every((method) =>
          sim.log.some((entry) => entry.device === device && entry.method === method),
        );
      await waitUntil(
        async () => polled('er-hall') && polled('wt-bar'),
        60_000,
        'both devices authenticated and polled',
      );
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      const logFolder = path.join(folder, 'documents', 'CMSLog');
      const [file] = await readdir(logFolder);
      const log = await readFile(path.join(logFolder, file!), 'utf8');
      expect(log).toMatch(/,Hall RX,[^,\n]*,[^,\n]*,online\r?\n/);
      expect(log).toMatch(/,Bar TX,[^,\n]*,[^,\n]*,online\r?\n/);
    } finally {
      await sim.stop();
    }
  });

  it('updates itself from a signed feed: asks, downloads, quits, replaces itself and runs the new version on the same data', async () => {
    const { folder, executable } = await install();
    const running = await startWithFeed(folder, executable);
    const { page, output } = running;
    await checkForUpdate(page);
    const question = page.getByRole('dialog', { name: 'New version available. Upgrade to the latest version now?' });
    await question.getByRole('button', { name: 'Confirm' }).click();

    expect(await exitCode(running.host)).toBe(0);
    expect((await readFile(executable)).equals(await readFile(next.file))).toBe(true);
    expect((await readFile(`${executable}.previous`)).equals(await readFile(current.file))).toBe(true);

    // The new version writes on the same output: its address is the second one printed.
    await waitUntil(async () => addresses(output).length === 2, 60_000, 'the new version');
    const [pid] = await processesOf(executable);
    try {
      await page.goto(addresses(output)[1]!);
      // Same data folder: the tool password set before the update opens the lobby.
      await logIn(page, TEST_PASSWORD);
      await page.getByRole('button', { name: 'Tool menu' }).click();
      await page.getByRole('menuitem', { name: 'About' }).click();
      await page.getByRole('dialog', { name: `CMS tool version: ${nextVersion}` }).waitFor();
    } finally {
      if (pid) process.kill(pid, 'SIGTERM');
      await waitUntil(async () => (await processesOf(executable)).length === 0, 20_000, 'the new version to quit');
    }
  });

  it('refuses a tampered feed: the page shows the error and the executable stays as it is', async () => {
    const { folder, executable } = await install();
    const { page } = await startWithFeed(folder, executable, (manifest) =>
      Buffer.from(manifest.toString().replace('Test release', 'Test relaese')),
    );
    await checkForUpdate(page);
    const message = page.getByRole('dialog', { name: /not signed by the release key, or was altered/ });
    await message.getByRole('button', { name: 'OK' }).click();
    expect(feed!.requests.map((request) => request.path)).toEqual(['/latest.json', '/latest.json.sig']);
    expect((await readFile(executable)).equals(await readFile(current.file))).toBe(true);
    expect(tool!.host.exitCode).toBeNull();
  });
});
