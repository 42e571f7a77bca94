// The packaged tool on this machine: built once for Linux x64 (and once more with a higher version as
// the update), copied into a folder with no source tree and no node_modules, started like an installer
// starts it, and updated from a signed feed on loopback. Run inside a private network namespace.

import { execFileSync, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { chmod, copyFile, mkdir, mkdtemp, readFile, readdir, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildPackages, type BuiltExecutable } from '../../tools/package/build';
import { localRuntime, REGISTRY_TARGETS } from '../../tools/package/runtimes';
import { PRODUCT_NAME } from '../../tools/package/windowsExecutable';
import { calculateCheckSumForPE } from 'pe-library';
import * as ResEdit from 'resedit';
import { makeKeyPair, signedManifest } from '../../tools/release/signing';
import { startFeed, type FeedServer } from '../integration/update-feed';
import { enterLobby, logIn, TEST_PASSWORD } from './entry-fixture';
import { freePort, repoRoot, spawnHost, startTool, stopAllHosts, type RunningTool } from './harness';
import { startSimulator } from '../../tools/device-sim/index';
import { waitUntil } from './lobby-fixture';

const linux = REGISTRY_TARGETS.filter((target) => target.key === 'linux-x64');
const currentVersion = (JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
/**
 * The trailing digits are raised as a number, so 1.4.9 becomes 1.4.10. The version has to end in
 * digits; otherwise it would come back unchanged and the feed would offer no update.
 */
const nextVersion = currentVersion.replace(/\d+$/, (patch) => String(Number(patch) + 1));

let work: string;
let current: BuiltExecutable;
let next: BuiltExecutable;
/**
 * The running tool and feed are kept here, not in the tests, so that afterEach can stop them even
 * when a test fails halfway.
 */
let tool: RunningTool | undefined;
let feed: FeedServer | undefined;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-packaged-'));
  // The page is built by npm run test:e2e before this runs.
  const build = async (folder: string, version?: string): Promise<BuiltExecutable> => {
    // One target goes in, so the first result is the executable wanted.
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
  // The two builds go to separate folders, so both files survive for the update test, which
  // compares the installed bytes with each of them.
  current = await build('current');
  next = await build('next', nextVersion);
}, 240_000);

// Both variables are cleared after stopping, so a test that starts neither doesn't stop the
// previous ones again. Processes from spawnHost are not held in `tool`; stopAllHosts ends those.
afterEach(async () => {
  await tool?.stop();
  tool = undefined;
  await feed?.close();
  feed = undefined;
  await stopAllHosts();
});

// The builds, the installed copies and the signing files all lie under this folder, so one removal
// clears them.
afterAll(() => rm(work, { recursive: true, force: true }));

/** A folder holding nothing but the executable, as an installer leaves it. */
async function install(): Promise<{ folder: string; executable: string }> {
  // A new folder per call also gives each test its own HOME. The executable is copied because an
  // update replaces the file in place, and the built one is still needed for comparison.
  const folder = await mkdtemp(path.join(work, 'installed-'));
  const executable = path.join(folder, 'velmora-cms-tool');
  await copyFile(current.file, executable);
  await chmod(executable, 0o755);
  return { folder, executable };
}

function startPackaged(folder: string, executable: string, env: Record<string, string> = {}): Promise<RunningTool> {
  // `env` is spread last, so a caller can add the feed settings or override a default.
  return startTool({
    command: { file: executable, args: [], cwd: folder },
    // Nothing of the checkout or of this machine's Node is on the way.
    env: { PATH: '/usr/bin:/bin', NODE_PATH: '', HOME: folder, ...env },
    startTimeoutMs: 60_000,
  });
}

/**
 * A child that has already ended won't emit `exit` again, so its stored code is looked at first.
 * For a child ended by a signal the event delivers null.
 */
const exitCode = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once('exit', resolve));

/**
 * Lines without an address add nothing, and the order printed is kept, so after an update index 0
 * is the old version and index 1 the new one.
 */
const addresses = (output: string[]): string[] =>
  output.flatMap((line) => /running at (http\S+)/.exec(line)?.[1] ?? []);

/** Processes running `executable` (by the file their /proc entry names). */
async function processesOf(executable: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read, or its link may not be readable; the
    // empty string then matches no executable. The link follows the running file, so a process
    // whose file was renamed or deleted no longer counts under the old path.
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
  // The key pair is new for each call, and its public half reaches the tool through the
  // environment, so the feed's signature is checked against this key.
  const keys = makeKeyPair();
  feed = await startFeed();
  const { manifest, signature } = await signedManifest({
    executables: [next.file],
    privateKeyPem: keys.privateKeyPem,
    notes: 'Test release',
    releaseDate: '2026-12-30',
    publicKey: keys.publicKey,
  });
  // The signature was made over the manifest before `tamper` ran, so any change `tamper` makes
  // leaves the two not matching.
  feed.routes.set('/latest.json', { body: tamper(manifest) });
  feed.routes.set('/latest.json.sig', { body: Buffer.from(signature) });
  feed.routes.set(`/${path.basename(next.file)}`, { body: await readFile(next.file) });
  tool = await startPackaged(folder, executable, {
    VELMORA_UPDATE_FEED: feed.url('/latest.json'),
    VELMORA_UPDATE_PUBLIC_KEY: keys.publicKey,
  });
  // The update command is in the lobby's tool menu, so the tool password has to be set and the
  // lobby open before a test can ask for an update.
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
    // The page sets this once its connection to the host stands, so the wait covers more than the
    // page having been served.
    await tool.page.waitForSelector('body[data-bridge="connected"]');
    expect(await tool.page.title()).toMatch(/Velmora CMS Tool$/);
    // HOME points at this folder too, so the listing would also show anything the tool had left at
    // its top level.
    expect(await readdir(folder)).toEqual(['velmora-cms-tool']);
    // The keyring binding cannot travel inside; the tool says so and keeps its key in the data folder.
    await tool.waitForOutput(/^secrets: no OS keyring here \(the packaged tool found no keyring module beside it/);
    await tool.waitForOutput(/^secrets: the sealing key is kept in the key file .*secret\.key/);
  });

  it('with no browser at all, turns to the default browser and keeps running when even that cannot start', async () => {
    const { folder, executable } = await install();
    // No PATH: no browser of the family, no xdg-open.
    const host = spawnHost(
      {
        PATH: '/nonexistent',
        HOME: folder,
        VELMORA_WINDOW: 'app',
        VELMORA_DATA_DIR: path.join(folder, 'data'),
        VELMORA_DOCUMENTS_DIR: path.join(folder, 'Documents'),
        VELMORA_INTERFACES: 'lo',
        VELMORA_FILE_PORT: String(await freePort()),
      },
      { file: executable, args: [], cwd: folder },
    );
    await host.waitForOutput(/^No Chromium-family browser found; opening the default browser\.$/, 60_000);
    await host.waitForOutput(/^Open http:\/\/127\.0\.0\.1:\d+\/#token=\S+ in a browser\.$/, 60_000);
    // A null exit code means the process hasn't exited: finding no browser must not end the host.
    expect(host.child.exitCode).toBeNull();
  });

  it('runs headless with --headless: monitors the fleet with no page, and writes the event log on SIGTERM', async () => {
    const { folder, executable } = await install();
    // With port 0 the system picks free ports; the ones actually taken are handed to the tool
    // below through its environment.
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
      // Both requests must have reached the device, in whichever order the log holds them.
      const polled = (device: string) =>
        ['auth', 'get_device_status'].every((method) =>
          sim.log.some((entry) => entry.device === device && entry.method === method),
        );
      // The signal has to wait for this, because the event log is expected to show both devices as
      // online.
      await waitUntil(
        async () => polled('er-hall') && polled('wt-bar'),
        60_000,
        'both devices authenticated and polled',
      );
      host.child.kill('SIGTERM');
      // A process killed outright by SIGTERM has no exit code, so 0 shows that the tool handled
      // the signal and ended by itself.
      expect(await host.exited).toBe(0);
      const logFolder = path.join(folder, 'documents', 'CMSLog');
      const [file] = await readdir(logFolder);
      const log = await readFile(path.join(logFolder, file!), 'utf8');
      // The name is followed by two fields of any content and then the state at the end of the
      // line, so a line with further fields after "online" would not match.
      expect(log).toMatch(/,Hall RX,[^,\n]*,[^,\n]*,online\r?\n/);
      expect(log).toMatch(/,Bar TX,[^,\n]*,[^,\n]*,online\r?\n/);
    } finally {
      // afterEach knows nothing of this simulator, so it is stopped here, also when an expectation
      // fails.
      await sim.stop();
    }
  });

  describe('service definitions of the headless host', () => {
    // This is a function because the describe body runs before beforeAll has assigned `current`;
    // reading the path straight away would fail.
    const services = () => path.join(path.dirname(current.file), 'services');
    /** The value of a `Key=` line of a systemd unit. */
    const unitValue = (unit: string, key: string): string =>
      unit.match(new RegExp(`^${key}=(.*)$`, 'm'))?.[1]?.trim() ?? '';
    const headlessEnv = (folder: string, filePort: number) => ({
      PATH: '/usr/bin:/bin',
      NODE_PATH: '',
      HOME: folder,
      VELMORA_LOG: '',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_DOCUMENTS_DIR: path.join(folder, 'documents'),
      VELMORA_INTERFACES: 'lo',
      VELMORA_FILE_PORT: String(filePort),
    });

    it('the systemd unit starts the packaged tool headless and its ExecStop quits it in order', async () => {
      const unit = await readFile(path.join(services(), 'velmora-cms-tool.service'), 'utf8');
      const { folder, executable } = await install();
      // The unit names the executable by a path under the home folder, so a copy goes there, and
      // the test folder takes the place of the home.
      await mkdir(path.join(folder, '.local', 'bin'), { recursive: true });
      await copyFile(executable, path.join(folder, '.local', 'bin', 'velmora-cms-tool'));
      await chmod(path.join(folder, '.local', 'bin', 'velmora-cms-tool'), 0o755);
      await mkdir(path.join(folder, 'documents'));
      // systemd's %h is the user's home.
      const command = (key: string) => unitValue(unit, key).replaceAll('%h', folder).split(/\s+/);
      // Starting and stopping use the same environment, and so the same data folder, which is how
      // the stop command finds the running tool.
      const env = headlessEnv(folder, await freePort());
      const [file, ...args] = command('ExecStart');
      expect(args).toEqual(['--headless']);
      const host = spawnHost(env, { file: file!, args, cwd: folder });
      await host.waitForOutput(/running headless/, 60_000);

      const [stopFile, ...stopArgs] = command('ExecStop');
      // ExecStop is a second process of the same executable. Both must end with 0: the running
      // tool after its orderly quit, and the command that asked for it.
      const stopper = spawnHost(env, { file: stopFile!, args: stopArgs, cwd: folder });
      await stopper.waitForOutput(/quitting: its pending saves and event-log lines are written first/, 60_000);
      expect(await host.exited).toBe(0);
      expect(await stopper.exited).toBe(0);
      // The socket file must be gone once the host has exited. The next stop command then finds
      // nothing running and still ends with 0.
      await expect(readdir(path.join(folder, 'data'))).resolves.not.toContain('instance.sock');
      // With nothing running, the stop command says so and ends.
      const again = spawnHost(env, { file: stopFile!, args: stopArgs, cwd: folder });
      await again.waitForOutput(/^Velmora CMS Tool is not running\.$/, 60_000);
      expect(await again.exited).toBe(0);
      expect(unitValue(unit, 'KillSignal')).toBe('SIGTERM');
    });

    it("the launchd agent and the scheduled task start the tool headless; launchd's SIGTERM quits it in order", async () => {
      const plist = await readFile(path.join(services(), 'com.velmora.cms-tool.plist'), 'utf8');
      // A missing argument list becomes an empty string and then an empty array, so the comparison
      // below fails with a readable difference and not with a thrown error.
      const argumentList = plist.match(/<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
      const programArguments = [...argumentList.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1]!);
      expect(programArguments).toEqual(['/usr/local/bin/velmora-cms-tool', '--headless']);
      const task = await readFile(path.join(services(), 'velmora-cms-tool-task.xml'), 'utf8');
      expect(task.match(/<Command>([^<]*)<\/Command>/)?.[1]).toMatch(/\\velmora-cms-tool\.exe$/);
      expect(task.match(/<Arguments>([^<]*)<\/Arguments>/)?.[1]).toBe('--headless');
      // A comment holding "--" is not XML: the task would not import.
      for (const xml of [plist, task]) {
        // The slice removes the opening four characters and the closing three, which contain "--"
        // themselves. From `<!-- a -- b -->` it leaves " a -- b ", which would fail.
        for (const [comment] of xml.matchAll(/<!--([\s\S]*?)-->/g)) expect(comment.slice(4, -3)).not.toContain('--');
      }

      const { folder, executable } = await install();
      await mkdir(path.join(folder, 'documents'));
      const host = spawnHost(headlessEnv(folder, await freePort()), {
        file: executable,
        args: programArguments.slice(1),
        cwd: folder,
      });
      await host.waitForOutput(/running headless/, 60_000);
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
    });
  });

  it('updates itself from a signed feed: asks, downloads, quits, replaces itself and runs the new version on the same data', async () => {
    const { folder, executable } = await install();
    const running = await startWithFeed(folder, executable);
    const { page, output } = running;
    await checkForUpdate(page);
    const question = page.getByRole('dialog', { name: 'New version available. Upgrade to the latest version now?' });
    await question.getByRole('button', { name: 'Confirm' }).click();

    // The files are compared straight after this exit, without further waiting, so the swap has to
    // be complete by the time the old process ends.
    expect(await exitCode(running.host)).toBe(0);
    expect((await readFile(executable)).equals(await readFile(next.file))).toBe(true);
    expect((await readFile(`${executable}.previous`)).equals(await readFile(current.file))).toBe(true);

    // The new version writes on the same output: its address is the second one printed.
    await waitUntil(async () => addresses(output).length === 2, 60_000, 'the new version');
    // The old process has ended by now, so a process found here is the new version. It isn't the
    // child the harness started and has to be stopped by its id.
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
      // Waiting for the end keeps the process from still using its folder when the later cleanup
      // removes it.
      await waitUntil(async () => (await processesOf(executable)).length === 0, 20_000, 'the new version to quit');
    }
  });

  it('refuses a tampered feed: the page shows the error and the executable stays as it is', async () => {
    const { folder, executable } = await install();
    // Swapping two letters leaves valid JSON of the same length, so the signature is what has to
    // give the change away.
    const { page } = await startWithFeed(folder, executable, (manifest) =>
      Buffer.from(manifest.toString().replace('Test release', 'Test relaese')),
    );
    await checkForUpdate(page);
    const message = page.getByRole('dialog', { name: /not signed by the release key, or was altered/ });
    await message.getByRole('button', { name: 'OK' }).click();
    // The list ends with the signature: the executable must not be requested once the check has
    // failed.
    expect(feed!.requests.map((request) => request.path)).toEqual(['/latest.json', '/latest.json.sig']);
    expect((await readFile(executable)).equals(await readFile(current.file))).toBe(true);
    expect(tool!.host.exitCode).toBeNull();
  });
});

/** The entries of a zip file's central directory: name, unix mode, size. */
function zipEntries(zip: Buffer): { name: string; mode: number; size: number }[] {
  // The end record is searched for from the back, because the same four bytes can also turn up by
  // chance in the file data before it.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('not a central directory entry');
    const nameLength = zip.readUInt16LE(at + 28);
    // The unix mode sits in the upper 16 bits of the external attributes: 0x81ED0000 gives 0x81ED,
    // which is 0o100755. The unsigned shift matters, since the top bit is set and `>>` would give
    // a negative number.
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
      mode: zip.readUInt32LE(at + 38) >>> 16,
      size: zip.readUInt32LE(at + 24),
    });
    // A record is 46 fixed bytes plus name, extra field and comment. A 16-byte name with neither
    // of the others puts the next record 62 bytes on; leaving out a length would trip the
    // signature check above.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

describe('files for the other systems', () => {
  let windows: BuiltExecutable | undefined;
  let mac: BuiltExecutable | undefined;

  beforeAll(async () => {
    const targets = REGISTRY_TARGETS.filter((target) => target.key === 'win-x64' || target.key === 'darwin-x64');
    // Their runtimes come from the registry; inside the tests' network namespace there is none to ask.
    const missing = targets.filter((target) => localRuntime(repoRoot, target) === undefined).map((t) => t.key);
    // Stopping here gives the command to run, where a build without a runtime would fail with a
    // less direct message or try to download one.
    if (missing.length > 0) {
      throw new Error(
        `no Node runtime for ${missing.join(', ')} here: fetch them first, with the network, by ` +
          '`npm run package:runtimes -- win-x64 darwin-x64` (.ci/run does)',
      );
    }
    // The results are taken by position. The filter keeps the order of REGISTRY_TARGETS, not that
    // of its condition, so win-x64 has to stand before darwin-x64 there.
    [windows, mac] = await buildPackages({
      repoRoot,
      outDir: path.join(work, 'others'),
      targets,
      buildPage: false,
      log: () => {},
    });
  }, 300_000);

  it('the Windows executable carries the tool’s name, version and icon, no certificate entry and a correct checksum', async () => {
    const bytes = await readFile(windows!.file);
    // Reading refuses a file whose certificate-table entry is set.
    const exe = ResEdit.NtExecutable.from(bytes);
    expect(exe.newHeader.optionalHeaderDataDirectory.get(ResEdit.Format.ImageDirectoryEntry.Certificate)).toEqual({
      virtualAddress: 0,
      size: 0,
    });
    // A Node buffer can be a view into a larger block of memory. Copying it first gives an
    // ArrayBuffer with exactly the file's bytes, which the checksum needs.
    const copy = new Uint8Array(bytes).buffer;
    expect(exe.newHeader.optionalHeader.checkSum).toBe(calculateCheckSumForPE(copy));

    const resources = ResEdit.NtExecutableResource.from(exe);
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
    const languages = info!.getAllLanguagesForStringValues();
    // Exactly one language table may exist; a second one could still carry the runtime's own
    // strings, unseen by the checks below, which read the first.
    expect(languages).toEqual([{ lang: 1033, codepage: 1200 }]);
    expect(info!.getStringValues(languages[0]!)).toMatchObject({
      ProductName: PRODUCT_NAME,
      FileDescription: PRODUCT_NAME,
      OriginalFilename: path.basename(windows!.file),
      ProductVersion: `${currentVersion}.0`,
    });
    expect(JSON.stringify(info!.getStringValues(languages[0]!))).not.toMatch(/Node/);
    const [major, minor, patch] = currentVersion.split('.').map(Number) as [number, number, number];
    // Each 32-bit field packs two version parts. Version 2.3.4 gives 2 * 65536 + 3 = 131075 and 4
    // * 65536 = 262144, the low half of the latter being the fourth part, 0.
    expect(info!.fixedInfo).toMatchObject({ fileVersionMS: major * 65536 + minor, fileVersionLS: patch * 65536 });

    const icon = ResEdit.Data.IconFile.from(await readFile(path.join(repoRoot, 'tools/package/velmora.ico')));
    const [group] = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
    // The widths are compared in order, so a missing, extra or rearranged image size fails.
    expect(group!.icons.map((item) => item.width)).toEqual(icon.icons.map((item) => item.width));
    // The tool itself is still on board.
    expect(resources.entries.some((entry) => entry.id === 'NODE_SEA_BLOB')).toBe(true);
  });

  it('the Windows executable takes an Authenticode signature that verifies', async () => {
    // A throwaway self-signed certificate, as a release's code-signing certificate would be used.
    const folder = path.join(work, 'signing');
    await mkdir(folder, { recursive: true });
    const [key, cert, signed] = ['key.pem', 'cert.pem', 'signed.exe'].map((name) => path.join(folder, name)) as [
      string,
      string,
      string,
    ];
    // execFileSync throws on a non-zero exit code, so a failing openssl or osslsigncode fails the
    // test at that call. Both programs have to be on the PATH.
    const run = (file: string, args: string[]) => execFileSync(file, args, { encoding: 'utf8', stdio: 'pipe' });
    // `-nodes` leaves the key without a passphrase, so neither this step nor the signing stops to
    // ask for one.
    run(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2'].concat([
        '-subj',
        '/CN=Velmora test signer',
      ]),
    );
    // The signed copy is a separate file; the built executable stays unsigned, as the test above
    // expects it.
    run('osslsigncode', ['sign', '-certs', cert, '-key', key, '-h', 'sha256', '-in', windows!.file, '-out', signed]);
    // The certificate signed itself, so it is also given as the authority to verify against; no
    // system certificate store would know it.
    const verified = run('osslsigncode', ['verify', '-CAfile', cert, '-in', signed]);
    expect(verified).toMatch(/Signature verification: ok/);
    expect(verified).toMatch(/Number of verified signatures: 1/);
  });

  it('the macOS executable also comes in a .zip that keeps its execute bit', async () => {
    const entries = zipEntries(await readFile(`${mac!.file}.zip`));
    // The whole list is compared, so an additional entry fails too. The size is the uncompressed
    // one, which is why it can equal that of the executable on disk.
    expect(entries).toEqual([{ name: path.basename(mac!.file), mode: 0o100755, size: mac!.size }]);
  });
});
