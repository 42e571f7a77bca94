/*
 * Runs replaceExecutable on real files in a fresh temporary folder and judges it by file contents
 * and by the exact folder listing left behind. The tests start from an installed build, a rollback
 * from an earlier update and a release to install. Success must turn the old build into the
 * rollback; a failure to copy or verify must leave both as they were.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { previousPath, replaceExecutable } from './install';

let folder: string;
let executable: string;
let release: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-install-'));
  executable = path.join(folder, 'velmora-cms-tool');
  release = path.join(folder, 'downloaded');
  await writeFile(executable, 'old build');
  await writeFile(previousPath(executable), 'an older rollback');
  await writeFile(release, 'new build');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('replacing the running executable', () => {
  it.each(['linux', 'win32'] as const)(
    'puts the release in place and keeps the old one as .previous (%s order)',
    async (platform) => {
      // The platform option, not the host, picks the order of renames, so both branches run on one
      // machine.
      await replaceExecutable(executable, release, { platform, verify: async () => true });
      expect(await readFile(executable, 'utf8')).toBe('new build');
      expect(await readFile(previousPath(executable), 'utf8')).toBe('old build');
      // The hidden copy has been renamed away, while the release stays because it is copied, not
      // moved.
      expect((await readdir(folder)).sort()).toEqual(['downloaded', 'velmora-cms-tool', 'velmora-cms-tool.previous']);
    },
  );

  it('leaves the executable as it was when the release cannot be copied', async () => {
    await rm(release);
    await expect(replaceExecutable(executable, release, { platform: 'linux' })).rejects.toThrow(
      /could not be installed/,
    );
    expect(await readFile(executable, 'utf8')).toBe('old build');
    expect((await readdir(folder)).sort()).toEqual(['velmora-cms-tool', 'velmora-cms-tool.previous']);
  });

  it('installs nothing when the copy beside the executable fails its check', async () => {
    const checked: string[] = [];
    const verify = async (copy: string) => {
      checked.push(await readFile(copy, 'utf8'));
      return false;
    };
    await expect(replaceExecutable(executable, release, { platform: 'linux', verify })).rejects.toThrow(/has changed/);
    expect(checked).toEqual(['new build']);
    expect(await readFile(executable, 'utf8')).toBe('old build');
    // Verification comes before the old rollback is removed, so that file survives, and the catch
    // block deletes the rejected copy.
    expect((await readdir(folder)).sort()).toEqual(['downloaded', 'velmora-cms-tool', 'velmora-cms-tool.previous']);
  });
});
