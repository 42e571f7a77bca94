// The open page's session across a restart of the host. The page keeps its session secret in its own
// session storage; the host keeps only the secret's SHA-256 in a private file of the data folder, with the
// last time a running host held it. A restarted host takes the secret back once, within RESUME_WINDOW_MS
// of that time, and hands the page a new one; a secret the file does not name, or names too late, is
// refused like any other.
//
// The time is renewed every VOUCH_EVERY_MS while the host runs and once more as it stops, so a host that
// was killed is covered as well as one that quit in order. A host vouches only for a session it handed out
// itself: one it merely found in the file ages out. When the window went and took the page with it, there
// is nothing left to reconnect and the file is removed.

import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isPlainObject } from '../platform/values';

export const PAGE_SESSION_FILE = 'page-session.json';
/** How long after the last host last held the session a restarted host still takes it back. */
export const RESUME_WINDOW_MS = 5 * 60_000;
/** How often a running host renews the time of its session. */
export const VOUCH_EVERY_MS = 60_000;

/** The file's content: the secret's SHA-256 (hex) and when a running host last held it (ms since the epoch). */
interface Remembered {
  sha256: string;
  seen: number;
}

export interface PageSessionMemory {
  /** Whether `secret` is the remembered session of the last host, still within its window. */
  recalls(secret: string): boolean;
  /** Keeps the hash of the session just handed to the page, in place of any earlier one. */
  remember(secret: string): void;
  /** The host stops: renews the time a last time, or removes the file when the page went with its window. */
  stop(pageGone: boolean): Promise<void>;
  /** Resolves once every write asked for so far is done. */
  written(): Promise<void>;
}

export interface PageSessionOptions {
  /** Told when the file cannot be written; the session then works until this host stops, as without it. */
  log: (line: string) => void;
  now?: () => number;
}

const sha256 = (secret: string): Buffer => createHash('sha256').update(secret).digest();

function parse(text: string): Remembered | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) return null;
    const { sha256: hash, seen } = value;
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash) || !Number.isSafeInteger(seen)) return null;
    return { sha256: hash, seen: seen as number };
  } catch {
    return null;
  }
}

/** Reads what the last host left in `dataDir`; a missing, broken or unreadable file remembers nothing. */
export async function loadPageSessionMemory(dataDir: string, options: PageSessionOptions): Promise<PageSessionMemory> {
  const file = path.join(dataDir, PAGE_SESSION_FILE);
  const now = options.now ?? Date.now;
  const inWindow = (record: Remembered): boolean => {
    const age = now() - record.seen;
    return age >= 0 && age <= RESUME_WINDOW_MS;
  };

  let remembered = parse(await readFile(file, 'utf8').catch(() => ''));
  let pending: Promise<void> = Promise.resolve();
  const queue = (write: () => Promise<unknown>): void => {
    pending = pending.then(write).then(
      () => undefined,
      (error: unknown) => options.log(`The page's session could not be kept for a restart: ${String(error)}`),
    );
  };
  const save = (): void => {
    const record = remembered;
    if (record) queue(() => writeFileAtomic(file, `${JSON.stringify(record)}\n`, { mode: 0o600 }));
  };
  const remove = (): void => queue(() => rm(file, { force: true }));

  if (remembered && !inWindow(remembered)) {
    remembered = null;
    remove();
  }
  /** Set once this host handed out a session of its own. */
  let vouching: NodeJS.Timeout | undefined;

  return {
    recalls(secret) {
      if (!remembered || !inWindow(remembered)) return false;
      return timingSafeEqual(sha256(secret), Buffer.from(remembered.sha256, 'hex'));
    },
    remember(secret) {
      remembered = { sha256: sha256(secret).toString('hex'), seen: now() };
      save();
      vouching ??= setInterval(() => {
        if (remembered) remembered = { ...remembered, seen: now() };
        save();
      }, VOUCH_EVERY_MS).unref();
    },
    async stop(pageGone) {
      clearInterval(vouching);
      if (pageGone) {
        remembered = null;
        remove();
      } else if (vouching && remembered) {
        remembered = { ...remembered, seen: now() };
        save();
      }
      vouching = undefined;
      await pending;
    },
    written: () => pending,
  };
}
