import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, open, readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateFolder } from './privateFolder';
import { renameRetrying } from './renameRetry';
import type { StoreLoadResult, StoreService } from '../Platform';
import { checkStoreName } from '../guards';

// Durable JSON documents under <dataDir>/store/<name>.json.
// A save writes a temporary file, flushes it to disk and renames it over the current file, after keeping
// the current (good) file as <name>.prev.json; so whenever the process dies, <name>.json is one complete
// version. Saves to one name run one at a time and coalesce: only the newest waiting value is written.

interface Slot {
  /** The newest value waiting to be written, as JSON text. */
  pending: string | undefined;
  /** Resolvers of the saves whose value is `pending` or older. */
  waiters: { resolve(): void; reject(error: unknown): void }[];
  running: Promise<void> | undefined;
}

/** Pauses before reading a document again that could not be read (a host out of file descriptors recovers). */
export const STORE_READ_RETRY_PAUSES_MS: readonly number[] = [100, 400, 1600];

export function createStore(
  dataDir: string,
  log: (line: string) => void = console.log,
  readRetryPausesMs = STORE_READ_RETRY_PAUSES_MS,
): StoreService & { close(): Promise<void> } {
  const dir = join(dataDir, 'store');
  const slots = new Map<string, Slot>();
  let closed = false;
  let ready: Promise<unknown> | undefined;
  const ensureDir = (): Promise<unknown> =>
    (ready ??= ensurePrivateFolder(dataDir).then(() => ensurePrivateFolder(dir)));

  const paths = (name: string) => {
    checkStoreName(name);
    return {
      current: join(dir, `${name}.json`),
      prev: join(dir, `${name}.prev.json`),
      temp: (kind: string) => join(dir, `${name}.${kind}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`),
    };
  };

  const parses = async (file: string): Promise<boolean> => {
    try {
      JSON.parse(await readFile(file, 'utf8'));
      return true;
    } catch {
      return false;
    }
  };

  const syncFile = async (file: string): Promise<void> => {
    const handle = await open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  const syncDir = async (): Promise<void> => {
    // Makes the renames durable; directories cannot be opened this way on Windows, where rename is durable enough.
    try {
      const handle = await open(dir, constants.O_RDONLY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      /* not supported here */
    }
  };

  const writeAtomically = async (name: string, text: string): Promise<void> => {
    const { current, prev, temp } = paths(name);
    await ensureDir();
    const next = temp('next');
    const handle = await open(next, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (await parses(current)) {
      const previous = temp('prev');
      await copyFile(current, previous);
      await syncFile(previous);
      await renameRetrying(previous, prev);
    }
    await renameRetrying(next, current);
    await syncDir();
  };

  const drain = async (name: string, slot: Slot): Promise<void> => {
    while (slot.pending !== undefined) {
      const text = slot.pending;
      const waiters = slot.waiters;
      slot.pending = undefined;
      slot.waiters = [];
      try {
        await writeAtomically(name, text);
        waiters.forEach((waiter) => waiter.resolve());
      } catch (error) {
        log(`store: could not write ${name}.json: ${String(error)}`);
        waiters.forEach((waiter) => waiter.reject(error));
      }
    }
    slot.running = undefined;
  };

  const removeLeftovers = async (name: string): Promise<void> => {
    // Temporary files of a process that died in the middle of a save. The process id in the name does not
    // tell them apart from this process's own (a container starts its host under the same id every time),
    // so they are left alone only while this process is saving that document itself.
    const saving = (): boolean => slots.get(name)?.running !== undefined;
    if (saving()) return;
    const entries = await readdir(dir).catch(() => [] as string[]);
    const leftover = new RegExp(`^${name}\\.(next|prev)\\.tmp-\\d+-`);
    for (const entry of entries) {
      if (saving()) return;
      if (leftover.test(entry)) await unlink(join(dir, entry)).catch(() => undefined);
    }
  };

  /**
   * A document's text and its parse. A file that cannot be read (no descriptor left, an I/O error, a folder in
   * its place) is `unreadable`, never `unparsable`: only a file read whole and not JSON is damaged.
   */
  const readDocument = async (
    file: string,
  ): Promise<{ value: unknown } | 'missing' | { unreadable: Error } | { unparsable: Error }> => {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : { unreadable: error as Error };
    }
    try {
      return { value: JSON.parse(text) as unknown };
    } catch (error) {
      return { unparsable: error as Error };
    }
  };

  /** Reads the current file again after each pause while it cannot be read; the last outcome otherwise. */
  const readCurrent = async (name: string, file: string): ReturnType<typeof readDocument> => {
    let read = await readDocument(file);
    for (const pause of readRetryPausesMs) {
      if (!(typeof read === 'object' && 'unreadable' in read)) break;
      log(`store: ${name}.json could not be read (${read.unreadable.message}); trying again in ${pause} ms`);
      await new Promise((resolve) => setTimeout(resolve, pause));
      read = await readDocument(file);
    }
    return read;
  };

  const setAside = async (file: string, name: string): Promise<string> => {
    const aside = join(dir, `${name}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    await renameRetrying(file, aside);
    return aside;
  };

  return {
    async load(name: string): Promise<StoreLoadResult> {
      const { current, prev } = paths(name);
      await removeLeftovers(name);
      const read = await readCurrent(name, current);
      if (typeof read === 'object' && 'value' in read) return read;
      if (typeof read === 'object' && 'unreadable' in read) {
        // Left where it is, and nothing loaded in its place: a fallback would be written back over it.
        throw new Error(`store: ${name}.json could not be read (${read.unreadable.message}); it is left as it is`);
      }
      const fallback = await readDocument(prev);
      const usable = typeof fallback === 'object' && 'value' in fallback ? fallback : undefined;
      if (read === 'missing') {
        if (!usable) return { value: null };
        log(`store: ${name}.json is missing; loaded the previous copy ${name}.prev.json`);
        return { value: usable.value, recovered: 'loaded the previous copy' };
      }
      const aside = await setAside(current, name).then(
        (file) => `set aside as ${file}`,
        (error: unknown) => `could not be set aside (${String(error)})`,
      );
      const outcome = usable ? `loaded the previous copy ${name}.prev.json` : 'no previous copy; starting empty';
      log(`store: ${name}.json could not be parsed (${read.unparsable.message}); ${aside}; ${outcome}`);
      return usable
        ? { value: usable.value, recovered: 'set aside a damaged file; loaded the previous copy' }
        : { value: null, recovered: 'set aside a damaged file; no previous copy, starting empty' };
    },

    save(name: string, value: unknown): Promise<void> {
      if (closed) return Promise.reject(new Error('store is closed'));
      let text: string;
      try {
        paths(name);
        text = JSON.stringify(value, null, 1);
        if (text === undefined) throw new Error('value is not JSON');
      } catch (error) {
        return Promise.reject(error);
      }
      let slot = slots.get(name);
      if (!slot) {
        slot = { pending: undefined, waiters: [], running: undefined };
        slots.set(name, slot);
      }
      const saved = new Promise<void>((resolve, reject) => slot.waiters.push({ resolve, reject }));
      slot.pending = text;
      slot.running ??= drain(name, slot);
      return saved;
    },

    async flush(): Promise<void> {
      while ([...slots.values()].some((slot) => slot.running)) {
        await Promise.all([...slots.values()].map((slot) => slot.running));
      }
    },

    async close(): Promise<void> {
      closed = true;
      await this.flush();
    },
  };
}
