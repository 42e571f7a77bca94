/*
 * Checks that overlapping takes of one file share a single buffer, and that neither a finished nor
 * a failed copy is handed to a later take. Each test gets a fresh temporary folder with one
 * 13-byte file. Buffer identity, not content, tells a shared copy from a new read.
 */
import { mkdtemp, open, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedCopies } from './sharedCopies';

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-copies-'));
  file = join(folder, 'firmware.bin');
  await writeFile(file, 'archive bytes');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Takes the file's copy through a handle of its own, as each request does. */
async function takeCopy(copies: SharedCopies) {
  const handle = await open(file, 'r');
  try {
    // The await keeps the handle open until the read is over; returning the bare promise would let
    // the finally block close it mid-read.
    return await copies.take(handle, await handle.stat());
  } finally {
    await handle.close();
  }
}

describe('shared copies', () => {
  it('reads a file once for the downloads that run together, and afresh once all have ended', async () => {
    const copies = new SharedCopies();
    const [first, second] = await Promise.all([takeCopy(copies), takeCopy(copies)]);
    expect(first.bytes.toString()).toBe('archive bytes');
    expect(second.bytes).toBe(first.bytes);
    first.release();
    // The second taker still holds the copy, so its user count goes 2, 1, 2 and never reaches
    // zero.
    const third = await takeCopy(copies);
    expect(third.bytes).toBe(first.bytes);
    second.release();
    third.release();
    const later = await takeCopy(copies);
    expect(later.bytes).not.toBe(first.bytes);
    expect(later.bytes.toString()).toBe('archive bytes');
  });

  it('rejects every taker of a file cut short while it is read, and reads it again next time', async () => {
    const copies = new SharedCopies();
    const handle = await open(file, 'r');
    const stats = await handle.stat();
    // The stats still say 13 bytes, so the read gets 3, then 0, and fails.
    await truncate(file, 3);
    await expect(copies.take(handle, stats)).rejects.toThrow(/ended at byte 3 of 13/);
    await handle.close();
    await writeFile(file, 'archive bytes');
    expect((await takeCopy(copies)).bytes.toString()).toBe('archive bytes');
  });
});
