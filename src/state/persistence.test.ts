/*
 * Drives Persistence with a store that records saves and a module that holds one number. The path
 * under test runs from a module's change notice through a delay to snapshot and save, and at
 * attach from load to restore. Tests about timing use fake timers and advance them by hand; the
 * others call flush and need no clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreLoadResult, StoreService } from '../platform/Platform';
import { Listeners } from '../platform/listeners';
import { Persistence } from './persistence';

/** A store that records every save. */
function recordingStore(stored: Record<string, StoreLoadResult> = {}) {
  const saves: [string, unknown][] = [];
  let failing = false;
  const store: StoreService = {
    load: async (name) => stored[name] ?? { value: null },
    async save(name, value) {
      if (failing) throw new Error('disk full');
      // The clone fixes the value as it was at the save, so later changes to the same object
      // cannot alter what a test compares.
      saves.push([name, structuredClone(value)]);
    },
    flush: vi.fn(async () => undefined),
  };
  return { store, saves, setFailing: (flag: boolean) => (failing = flag) };
}

/** A module holding one number. */
function counter() {
  // Setting the number emits at once, with no batching, so in these tests a change notice falls
  // exactly at the time of the set call.
  const changed = new Listeners();
  let value = 0;
  return {
    get: () => value,
    set(next: number) {
      value = next;
      changed.emit();
    },
    doc: {
      restore: (stored: unknown) => {
        value = (stored as { value: number }).value;
      },
      snapshot: () => ({ value }),
      subscribe: (listener: () => void) => changed.add(listener),
    },
  };
}

// Without this, a test that relies on real timers would inherit the fake clock of the one before
// it.
afterEach(() => {
  vi.useRealTimers();
});

describe('Persistence', () => {
  it('restores at attach and writes once, 300 ms after the last of a burst of changes, the newest state', async () => {
    vi.useFakeTimers();
    const { store, saves } = recordingStore({ count: { value: { value: 41 } } });
    const persistence = new Persistence(store);
    const module = counter();
    await persistence.attach('count', module.doc);
    expect(module.get()).toBe(41);
    for (let i = 1; i <= 5; i++) {
      module.set(41 + i);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The clock stands at 500 ms and the last change came at 400 ms, so the write is not due
    // before 700 ms; each change has restarted the wait. The next advance reaches 800 ms and finds
    // one save of 41 + 5 = 46.
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(saves).toEqual([['count', { value: 46 }]]);
  });

  it('writes at least every 2 s while changes keep coming', async () => {
    vi.useFakeTimers();
    const { store, saves } = recordingStore();
    const persistence = new Persistence(store);
    const module = counter();
    await persistence.attach('count', module.doc);
    for (let i = 1; i <= 30; i++) {
      module.set(i);
      await vi.advanceTimersByTimeAsync(200);
    }
    // Changes 200 ms apart never leave the 300 ms of quiet a normal write needs, so these saves
    // come from the 2 s limit. Thirty steps cover 6 s, about three saves; the bounds allow one
    // either way.
    expect(saves.length).toBeGreaterThanOrEqual(2);
    expect(saves.length).toBeLessThanOrEqual(4);
  });

  it('flush writes pending documents at once and asks the store to flush', async () => {
    vi.useFakeTimers();
    const { store, saves } = recordingStore();
    const persistence = new Persistence(store);
    const module = counter();
    await persistence.attach('count', module.doc);
    module.set(7);
    await persistence.flush();
    expect(saves).toEqual([['count', { value: 7 }]]);
    expect(store.flush).toHaveBeenCalled();
    // Running well past the 300 ms delay shows that flush leaves no timer behind that would write
    // the same state again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toHaveLength(1);
  });

  it('keeps a failed save pending for the next flush and reports it', async () => {
    const { store, saves, setFailing } = recordingStore();
    const log = vi.fn();
    const persistence = new Persistence(store, { log });
    const module = counter();
    await persistence.attach('count', module.doc);
    setFailing(true);
    module.set(3);
    // The awaited flush must resolve although the save threw: a failure goes to the log and not to
    // the caller.
    await persistence.flush();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    setFailing(false);
    // No change happens between the two flushes, so the value 3 can only come from the document
    // still being marked as pending.
    await persistence.flush();
    expect(saves).toEqual([['count', { value: 3 }]]);
  });

  it('reports a recovered document and survives a stored value it cannot use', async () => {
    const { store } = recordingStore({ count: { value: 'junk', recovered: 'loaded the previous copy' } });
    const log = vi.fn();
    const persistence = new Persistence(store, { log });
    const module = counter();
    // Replaces restore on this one module to stand for a stored value of the wrong shape; attach
    // must still resolve.
    module.doc.restore = () => {
      throw new Error('bad shape');
    };
    await persistence.attach('count', module.doc);
    // The order matters as well as the count: the recovery is reported on loading, before restore
    // is tried and fails.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'stored state "count" could not be read; loaded the previous copy',
      expect.stringContaining('bad shape'),
    ]);
  });

  it('writes a recovered document back without waiting for a change, and a normal load not at all', async () => {
    vi.useFakeTimers();
    const { store, saves } = recordingStore({
      recovered: { value: { value: 5 }, recovered: 'loaded the previous copy' },
      clean: { value: { value: 9 } },
    });
    const persistence = new Persistence(store, { log: vi.fn() });
    await persistence.attach('recovered', counter().doc);
    await persistence.attach('clean', counter().doc);
    await vi.advanceTimersByTimeAsync(1000);
    // Neither counter was changed after attach, so the single save comes from the recovery itself.
    // It carries the restored 5, and the clean document's 9 is not rewritten.
    expect(saves).toEqual([['recovered', { value: 5 }]]);
  });

  it('refuses names that are not plain lower-case words', async () => {
    const persistence = new Persistence(recordingStore().store);
    // The bad name must surface as a rejected promise from attach. The cases cover a path, an
    // upper-case letter, a blank and the empty name.
    for (const name of ['../x', 'A', 'a b', ''])
      await expect(persistence.attach(name, counter().doc)).rejects.toThrow(/invalid document name/);
  });

  it('stops saving after the answer of attach is called', async () => {
    vi.useFakeTimers();
    const { store, saves } = recordingStore();
    const persistence = new Persistence(store);
    const module = counter();
    const detach = await persistence.attach('count', module.doc);
    module.set(1);
    // Called while the change to 1 is still waiting for its delay, so detaching must also discard
    // a pending write; neither the timer nor a later flush may bring it back.
    detach();
    await vi.advanceTimersByTimeAsync(1000);
    await persistence.flush();
    expect(saves).toEqual([]);
  });
});
