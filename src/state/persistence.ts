import type { StoreService, Unsubscribe } from '../platform/Platform';

/** A module whose state is kept in one stored document. */
export interface PersistedDocument {
  /** Takes the stored value (never null); a value of the wrong shape must leave usable state. */
  restore(value: unknown): void | Promise<void>;
  /** The value to store now. */
  snapshot(): unknown;
  /** Told whenever the state to store has changed. */
  subscribe(onChange: () => void): Unsubscribe;
}

export interface PersistenceOptions {
  /** Quiet time after the last change before the document is written. */
  delayMs?: number;
  /** Longest a change waits while changes keep coming. */
  maxDelayMs?: number;
  log?: (line: string) => void;
}

interface Entry {
  name: string;
  doc: PersistedDocument;
  dirty: boolean;
  firstPendingAt: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The chain of this document's writes: one at a time, each storing the state of its own moment. */
  writing: Promise<void>;
}

export const DOCUMENT_NAME = /^[a-z0-9-]+$/;

/**
 * Loads each attached module from the store at start and saves it, debounced, after every change.
 * `flush` writes whatever is pending at once: the page calls it when it is hidden or closed.
 */
export class Persistence {
  private readonly entries = new Map<string, Entry>();
  private readonly delayMs: number;
  private readonly maxDelayMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: StoreService,
    options: PersistenceOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 300;
    this.maxDelayMs = options.maxDelayMs ?? 2000;
    this.log = options.log ?? console.warn;
  }

  /** Restores `doc` from the document `name` and keeps saving it; the answer stops the saving. */
  async attach(name: string, doc: PersistedDocument): Promise<Unsubscribe> {
    if (!DOCUMENT_NAME.test(name)) throw new Error(`invalid document name: ${JSON.stringify(name)}`);
    if (this.entries.has(name)) throw new Error(`document already attached: ${name}`);
    const loaded = await this.store.load(name);
    if (loaded.recovered) this.log(`stored state "${name}" could not be read; ${loaded.recovered}`);
    if (loaded.value !== null && loaded.value !== undefined) {
      try {
        await doc.restore(loaded.value);
      } catch (error) {
        this.log(`stored state "${name}" could not be used; starting without it: ${String(error)}`);
      }
    }
    const entry: Entry = {
      name,
      doc,
      dirty: false,
      firstPendingAt: undefined,
      timer: undefined,
      writing: Promise.resolve(),
    };
    this.entries.set(name, entry);
    const unsubscribe = doc.subscribe(() => this.schedule(entry));
    // What was recovered is written back, so the next start finds a current file again.
    if (loaded.recovered) this.schedule(entry);
    return () => {
      unsubscribe();
      clearTimeout(entry.timer);
      this.entries.delete(name);
    };
  }

  /** Writes every pending document now and waits until the store has them on disk. */
  async flush(): Promise<void> {
    await Promise.all([...this.entries.values()].map((entry) => this.write(entry)));
    await this.store.flush();
  }

  private schedule(entry: Entry): void {
    entry.dirty = true;
    const now = Date.now();
    entry.firstPendingAt ??= now;
    clearTimeout(entry.timer);
    const wait = Math.max(0, Math.min(this.delayMs, entry.firstPendingAt + this.maxDelayMs - now));
    entry.timer = setTimeout(() => void this.write(entry), wait);
  }

  private write(entry: Entry): Promise<void> {
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.firstPendingAt = undefined;
    if (entry.dirty) {
      entry.dirty = false;
      entry.writing = entry.writing.then(async () => {
        try {
          await this.store.save(entry.name, await entry.doc.snapshot());
        } catch (error) {
          // Kept pending: the next change or flush tries again.
          entry.dirty = true;
          this.log(`could not save stored state "${entry.name}": ${String(error)}`);
        }
      });
    }
    return entry.writing;
  }
}
