/*
 * Checks on real folders that state, uploads and event logs end up closed to other users, and with
 * a fake icacls runner when Windows folders need closing. The POSIX cases go through the whole
 * platform object and then read the modes back from disk. The Windows cases call the path logic
 * directly, which uses win32 path rules on every system, so they need no Windows host.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './index';
import { ownerOnlyOnWindows } from './privateFolder';
import { BUILT_IN_SETTINGS } from '../defaults';
import type { Settings, UpdateChannel } from '../Platform';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-private-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const settings = { ...BUILT_IN_SETTINGS, version: '0', os: 'linux', lineEnd: '\n' } as Settings;
const update: UpdateChannel = { send() {}, onMessage: () => () => {} };
/**
 * The mask drops the file-type bits that `stat` puts in the mode: 0o100600 becomes 0o600.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe.runIf(process.platform !== 'win32')('the tool’s folders', () => {
  it.each([
    ['a new data folder', false],
    ['a data folder an earlier version left open (0755)', true],
  ])('%s: data and store folders end up 0700, stored and uploaded files 0600', async (_name, existing) => {
    const dataDir = join(root, 'data');
    if (existing) {
      await mkdir(dataDir);
      // The mode given to `mkdir` is narrowed by the umask, while `chmod` sets exactly 0755
      // whatever the umask of the test run.
      await chmod(dataDir, 0o755);
    }
    const platform = createNodePlatform(settings, { dataDir, documentsDir: root, update });
    await platform.store.save('language', { language: 'de' });
    await platform.store.flush();
    const uploaded = await platform.files.upload(new Blob(['abc']), 'fw.tar');
    await platform.close();

    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await modeOf(join(dataDir, 'store'))).toBe(0o700);
    expect(await modeOf(join(dataDir, 'store', 'language.json'))).toBe(0o600);
    expect(await modeOf(join(uploaded, '..'))).toBe(0o700);
    expect(await modeOf(uploaded)).toBe(0o600);
  });

  it('the event-log folder and its files: new ones private, ones an earlier version left open closed at start', async () => {
    const platform = createNodePlatform(settings, { dataDir: join(root, 'data'), documentsDir: root, update });
    const folder = await platform.logFiles.folder();
    await platform.logFiles.makePrivate();
    // Closing must not create the folder: `stat` still fails here, and the catch turns that into a
    // value to compare.
    expect(await stat(folder).catch(() => 'missing')).toBe('missing');
    await platform.logFiles.append('2026-12-30.csv', 'a,b\n', '');
    expect([await modeOf(folder), await modeOf(join(folder, '2026-12-30.csv'))]).toEqual([0o700, 0o600]);

    // Both modes have bits within 0o077 (0755 gives 055, 0644 gives 044), which is what marks an
    // entry as open to others.
    await chmod(folder, 0o755);
    await chmod(join(folder, '2026-12-30.csv'), 0o644);
    await platform.logFiles.makePrivate();
    expect([await modeOf(folder), await modeOf(join(folder, '2026-12-30.csv'))]).toEqual([0o700, 0o600]);
    await platform.close();
  });
});

describe('owner-only access on Windows', () => {
  const home = 'C:\\Users\\ana';
  it.each([
    ['the default data folder, inside the profile', 'C:\\Users\\ana\\AppData\\Local\\velmora-cms-tool\\Data', true, []],
    [
      'a data folder elsewhere',
      'D:\\velmora\\data',
      true,
      [['D:\\velmora\\data', '/inheritance:r', '/grant:r', 'ana:(OI)(CI)F', '/Q']],
    ],
    [
      'a folder elsewhere that icacls cannot close',
      'E:\\shared\\velmora',
      false,
      [['E:\\shared\\velmora', '/inheritance:r', '/grant:r', 'ana:(OI)(CI)F', '/Q']],
    ],
  ])('%s', async (_case, folder, closed, expectedCalls) => {
    // Outcomes are remembered per folder for the whole process, so the cases use unrelated
    // folders; a shared one would take its answer from an earlier case and record no call.
    const calls: string[][] = [];
    const icacls = async (args: string[]) => {
      calls.push(args);
      // Only the E: folder is refused. Its false outcome is remembered too, so the subfolder asked
      // about next also answers false without another run.
      return !folder.startsWith('E:');
    };
    expect(await ownerOnlyOnWindows(folder, { home, user: 'ana', icacls })).toBe(closed);
    // A folder inside one already closed in this run inherits its access: no second call.
    expect(await ownerOnlyOnWindows(`${folder}\\store`, { home, user: 'ana', icacls })).toBe(closed);
    expect(calls).toEqual(expectedCalls);
  });
});
