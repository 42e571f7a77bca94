// The version file of firmware archives made by the tools an installer has at hand: GNU tar, bsdtar and
// Python's tarfile, including an archive appended to with -rf and one packed from inside its folder.

import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { scanVersionFile } from './archive';

/**
 * The two texts differ only in the version number, so a scan result shows which member was read.
 */
const FIRST = 'PRODUCT: VM-ER01\nVERSION: 1.0.15\n';
const APPENDED = 'PRODUCT: VM-ER01\nVERSION: 1.0.16\n';

let dir: string;
/**
 * The default `cwd` is evaluated at each call, after `beforeAll` has set `dir`. A tool that exits
 * with an error makes `execFileSync` throw, so a failed packing step stops the setup.
 */
const run = (command: string, args: string[], cwd = dir) => execFileSync(command, args, { cwd, stdio: 'pipe' });
const python = (script: string, ...args: string[]) => run('python3', ['-c', script, ...args]);
const scan = (name: string) => scanVersionFile(createReadStream(path.join(dir, name)));
/** What Python's tarfile reads as the archive's version.conf: its last member of that name. */
const pythonReads = (name: string) =>
  python(
    'import sys, tarfile; t = tarfile.open(sys.argv[1]); sys.stdout.write(t.extractfile(t.getmember(sys.argv[2])).read().decode())',
    path.join(dir, name),
    name.startsWith('dot') ? './version.conf' : 'version.conf',
  ).toString();

// Builds every archive once; the tests only read them. GNU tar (as `tar`), bsdtar, python3 and the
// xz and bzip2 compressors must be installed.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-archive-'));
  await mkdir(path.join(dir, 'pack'));
  await mkdir(path.join(dir, 'later'));
  await mkdir(path.join(dir, 'nested', 'fw'), { recursive: true });
  await writeFile(path.join(dir, 'pack', 'version.conf'), FIRST);
  // 64 KiB of filler separates the first version.conf from the appended one, so a scan that stops
  // early would miss the second.
  await writeFile(path.join(dir, 'pack', 'image.bin'), Buffer.alloc(64 * 1024, 7));
  await writeFile(path.join(dir, 'later', 'version.conf'), APPENDED);
  await writeFile(path.join(dir, 'nested', 'fw', 'version.conf'), FIRST);

  const pack = path.join(dir, 'pack');
  const later = path.join(dir, 'later');
  // The archives to be appended to stay uncompressed, because tar cannot append to a compressed
  // archive.
  run('tar', ['-cf', 'gnu-appended.tar', '-C', pack, 'version.conf', 'image.bin']);
  run('tar', ['-rf', 'gnu-appended.tar', '-C', later, 'version.conf']);
  run('bsdtar', ['-cf', 'bsd-appended.tar', '-C', pack, 'version.conf', 'image.bin']);
  run('bsdtar', ['-rf', 'bsd-appended.tar', '-C', later, 'version.conf']);
  // Mode "w" creates the archive and "a" adds a second member under the same name, leaving the
  // first in place.
  python(
    [
      'import sys, tarfile',
      "with tarfile.open(sys.argv[1], 'w') as t: t.add(sys.argv[2] + '/version.conf', 'version.conf')",
      "with tarfile.open(sys.argv[1], 'a') as t: t.add(sys.argv[3] + '/version.conf', 'version.conf')",
    ].join('\n'),
    path.join(dir, 'python-appended.tar'),
    pack,
    later,
  );
  // Packing "." stores the member as "./version.conf", the prefix that the scan strips before
  // comparing names.
  run('tar', ['-C', pack, '-czf', 'dot-gnu.tgz', '.']);
  run('bsdtar', ['-C', pack, '-czf', 'dot-bsd.tgz', '.']);
  // Both hold a valid root version.conf, so only the compression can be the reason for a refusal.
  run('tar', ['-C', pack, '-cJf', 'fw.tar.xz', 'version.conf']);
  run('tar', ['-C', pack, '-cjf', 'fw.tar.bz2', 'version.conf']);
  run('tar', ['-C', path.join(dir, 'nested'), '-czf', 'nested.tgz', 'fw']);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the version file of a firmware archive', () => {
  it.each([['gnu-appended.tar'], ['bsd-appended.tar'], ['python-appended.tar']])(
    '%s: after an append the last version.conf counts, as Python reads it',
    async (name) => {
      // Both members reach the scan and the later one overwrites the earlier: 1.0.15 is found
      // first, then replaced by 1.0.16.
      expect(await scan(name)).toBe(APPENDED);
      expect(pythonReads(name)).toBe(APPENDED);
    },
  );

  it.each([['dot-gnu.tgz'], ['dot-bsd.tgz']])(
    '%s, packed as "tar -C dir -czf fw.tgz .": ./version.conf is the root one',
    async (name) => {
      expect(await scan(name)).toBe(FIRST);
    },
  );

  it('a version.conf in a folder is not the archive’s own', async () => {
    // The member is named "fw/version.conf", which does not match the root name. Null means a
    // readable archive without a version file, whereas a damaged one rejects.
    expect(await scan('nested.tgz')).toBeNull();
  });

  it.each([['fw.tar.xz'], ['fw.tar.bz2']])(
    'refuses %s: the devices take tar, plain or gzip-compressed, only',
    async (name) => {
      // The wording comes from the tar parser, whose error is passed on unchanged, so a change of
      // that library's message would fail this check.
      await expect(scan(name)).rejects.toThrow(/Unrecognized archive format/);
    },
  );
});
