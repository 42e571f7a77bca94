/*
 * Checks reading the version file against real tar archives. Files written once to a temporary
 * folder are packed by archive() in the chosen order, and findVersionFile() must return the text
 * of the top-level entry. The key tests need no archive and pass text straight to
 * versionFileValue().
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { findVersionFile, versionFileValue } from './firmwareArchive';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-fw-'));
  await mkdir(path.join(dir, 'sub'));
  await writeFile(path.join(dir, 'version.conf'), 'PRODUCT: VM-ER01\nVERSION: 1.0.15\n');
  await writeFile(path.join(dir, 'sub', 'version.conf'), 'PRODUCT: other\n');
  // 1500 is no multiple of tar's 512-byte blocks, so the entry is padded to 1536 and the search
  // must step over the padding.
  await writeFile(path.join(dir, 'big.bin'), new Uint8Array(1500).fill(1));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function archive(entries: string[], gzip: boolean): Promise<Uint8Array> {
  // A random name keeps the archives of different rows apart.
  const file = path.join(dir, `a-${Math.random()}.tar`);
  await tar.c({ gzip, cwd: dir, file }, entries);
  return new Uint8Array(await readFile(file));
}

describe('finding version.conf in a firmware archive', () => {
  test.each([
    ['plain tar, after another entry', ['big.bin', 'version.conf'], false, 'PRODUCT: VM-ER01\nVERSION: 1.0.15\n'],
    ['gzip-compressed', ['version.conf'], true, 'PRODUCT: VM-ER01\nVERSION: 1.0.15\n'],
    ['only ./version.conf', ['./version.conf'], true, undefined],
    ['only inside a folder', ['sub/version.conf'], false, undefined],
  ])('%s', async (_name, entries, gzip, expected) => {
    expect(findVersionFile(await archive(entries, gzip))).toBe(expected);
  });
});

describe('reading a key of the version file', () => {
  // The SW_VERSION row fixes that the first matching line wins even if the key is only the end of
  // its name; a value stops at the next colon.
  test.each([
    ['PRODUCT : VM-ER01 \r\nVERSION: 1.0.15\r\n', 'PRODUCT', 'VM-ER01'],
    ['SW_VERSION: 0.9\nVERSION: 1.0\n', 'VERSION', '0.9'],
    ['VERSION: 1.0:extra\n', 'VERSION', '1.0'],
    ['VERSION=1.0\n', 'VERSION', undefined],
    ['PRODUCT: x\n', 'VERSION', undefined],
  ])('%j, %s', (content, key, expected) => {
    expect(versionFileValue(content, key)).toBe(expected);
  });
});
