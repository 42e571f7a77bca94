// Renames that wait out a short hold on the file. On Windows an antivirus scanner, the search indexer or a
// backup client that has a file open makes a rename fail with EPERM, EBUSY or EACCES for a moment; the
// rename is tried again for a short time before the error stands.

import { renameSync } from 'node:fs';
import { rename } from 'node:fs/promises';

const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Waits between tries: about 1.5 s in all. */
export const RENAME_WAITS_MS = [10, 20, 40, 80, 160, 320, 400, 500];

const held = (error: unknown): boolean => HELD.has((error as NodeJS.ErrnoException).code ?? '');

export interface RetryOptions {
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  waits?: readonly number[];
}

export async function renameRetrying(from: string, to: string, options: RetryOptions = {}): Promise<void> {
  const move = options.rename ?? rename;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (const wait of [...(options.waits ?? RENAME_WAITS_MS), undefined]) {
    try {
      return await move(from, to);
    } catch (error) {
      if (wait === undefined || !held(error)) throw error;
      await sleep(wait);
    }
  }
}

export interface RetrySyncOptions {
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
  waits?: readonly number[];
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** For writers that must not give up the event loop (the host log); blocks for the waits. */
export function renameRetryingSync(from: string, to: string, options: RetrySyncOptions = {}): void {
  const move = options.rename ?? renameSync;
  const sleep = options.sleep ?? ((ms) => void Atomics.wait(pause, 0, 0, ms));
  for (const wait of [...(options.waits ?? RENAME_WAITS_MS), undefined]) {
    try {
      return move(from, to);
    } catch (error) {
      if (wait === undefined || !held(error)) throw error;
      sleep(wait);
    }
  }
}
