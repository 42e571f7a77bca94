// Whole-file copies in memory, one per file version, shared by every download of that file that runs at
// the same time, and dropped when the last of them ends. A response is written as slices of the one copy:
// each byte crosses user space once, and a reader that takes nothing holds no memory of its own.

import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';

/** Files up to this size are served from a shared copy; larger ones are read in pieces per response. */
export const SHARED_COPY_MAX_BYTES = 512 * 1024 * 1024;
/** Bytes handed to the socket in one write. */
const SLICE_BYTES = 1024 * 1024;
/** Bytes read from the file in one call while a copy is made. */
const READ_BYTES = 16 * 1024 * 1024;

interface Copy {
  loading: Promise<Buffer>;
  users: number;
}

async function readWhole(file: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafeSlow(size);
  for (let filled = 0; filled < size;) {
    const { bytesRead } = await file.read(bytes, filled, Math.min(READ_BYTES, size - filled), filled);
    if (bytesRead === 0) throw new Error(`the file ended at byte ${filled} of ${size}`);
    filled += bytesRead;
  }
  return bytes;
}

export class SharedCopies {
  private readonly copies = new Map<string, Copy>();

  /**
   * The bytes of the open file `file` (whose stat is `stats`), read once for all who ask while any holds
   * them; `release` says the caller is done with them.
   */
  async take(file: FileHandle, stats: Stats): Promise<{ bytes: Buffer; release(): void }> {
    const key = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    let copy = this.copies.get(key);
    if (!copy) {
      copy = { loading: readWhole(file, stats.size), users: 0 };
      this.copies.set(key, copy);
    }
    const taken = copy;
    taken.users++;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      if (--taken.users === 0 && this.copies.get(key) === taken) this.copies.delete(key);
    };
    try {
      return { bytes: await taken.loading, release };
    } catch (error) {
      release();
      throw error;
    }
  }
}

/** Writes `length` bytes of `bytes` from `start` on to `res` as the socket takes them, then ends it. */
export function sendSlices(bytes: Buffer, start: number, length: number, res: http.ServerResponse): void {
  const end = start + length;
  let position = start;
  const next = (): void => {
    while (position < end) {
      if (res.destroyed) return;
      const stop = Math.min(end, position + SLICE_BYTES);
      const more = res.write(bytes.subarray(position, stop));
      position = stop;
      if (!more) return void res.once('drain', next);
    }
    res.end();
  };
  next();
}
