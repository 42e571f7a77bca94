/*
 * Tests pageIsCurrent on a small temporary repository whose timestamps are set by hand, so no
 * result depends on how fast the files were written. Before each test the tree is rebuilt with its
 * sources at 1000 seconds and the built page at 2000; a test then changes at most one thing.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pageIsCurrent } from './pageFreshness';

let root: string;
const at = (file: string, seconds: number) => utimes(path.join(root, file), seconds, seconds);

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-fresh-'));
  await mkdir(path.join(root, 'src/views'), { recursive: true });
  await mkdir(path.join(root, 'dist/renderer'), { recursive: true });
  await writeFile(path.join(root, 'src/views/lobby.tsx'), '');
  await writeFile(path.join(root, 'package.json'), '{}');
  await writeFile(path.join(root, 'dist/renderer/index.html'), '');
  // Folders are dated as well, because newestChange counts a directory's own mtime: left at the
  // present time, src alone would make the build stale.
  for (const entry of ['src/views/lobby.tsx', 'src/views', 'src', 'package.json']) await at(entry, 1000);
  await at('dist/renderer/index.html', 2000);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('page freshness', () => {
  it('counts a build newer than every source as current', async () => {
    expect(await pageIsCurrent(root)).toBe(true);
  });

  it.each(['src/views/lobby.tsx', 'package.json'])('counts the build as stale once %s is newer', async (file) => {
    await at(file, 3000);
    expect(await pageIsCurrent(root)).toBe(false);
  });

  it('counts a missing build as stale', async () => {
    await rm(path.join(root, 'dist'), { recursive: true });
    expect(await pageIsCurrent(root)).toBe(false);
  });
});
