/*
 * Runs the JSON document store against real files. Each test gets a temporary folder of its own
 * and builds a store over it, then checks what load and save answer, what is logged and which
 * files lie in the store folder. Damage is made by writing to that folder directly, behind the
 * store's back, so the next load meets it as it would after a crash. Most of the expectations rest
 * on the pair of current file and previous copy that successive saves leave.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-store-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. The store folder is first made by a save, so calling
 * this earlier rejects.
 */
const storeFiles = async (): Promise<string[]> => (await readdir(join(dataDir, 'store'))).sort();

describe('node store', () => {
  it('loads nothing at first, then what was saved, and keeps the previous version', async () => {
    const store = createStore(dataDir, vi.fn());
    // No folder exists yet: the failed listing is swallowed, and two missing files give null
    // without a recovered note.
    expect(await store.load('channels')).toEqual({ value: null });
    await store.save('channels', { n: 1 });
    await store.save('channels', { n: 2 });
    expect(await store.load('channels')).toEqual({ value: { n: 2 } });
    expect(JSON.parse(await readFile(join(dataDir, 'store', 'channels.prev.json'), 'utf8'))).toEqual({ n: 1 });
    expect(await storeFiles()).toEqual(['channels.json', 'channels.prev.json']);
    await store.close();
  });

  it('writes a burst of saves to one name one at a time and only the newest waiting value', async () => {
    const store = createStore(dataDir, vi.fn());
    const saves = Array.from({ length: 50 }, (_, n) => store.save('burst', { n }));
    // All 50 promises resolve from two writes: the first with { n: 0 }, the other 49 together once
    // { n: 49 } is in place.
    await Promise.all(saves);
    await store.flush();
    expect(await store.load('burst')).toEqual({ value: { n: 49 } });
    // The first save started at once; the 48 in between were replaced by the newest before their turn.
    expect(JSON.parse(await readFile(join(dataDir, 'store', 'burst.prev.json'), 'utf8'))).toEqual({ n: 0 });
  });

  it('sets a damaged file aside, says so, and falls back to the previous copy', async () => {
    const log = vi.fn();
    const store = createStore(dataDir, log);
    await store.save('device-list', { n: 1 });
    await store.save('device-list', { n: 2 });
    // Cut off in the middle of a key, so the file reads whole but does not parse. That is what
    // counts as damaged, unlike a file that cannot be read.
    await writeFile(join(dataDir, 'store', 'device-list.json'), '{"n": 2, "devi');
    const loaded = await store.load('device-list');
    expect(loaded.value).toEqual({ n: 1 });
    expect(loaded.recovered).toMatch(/previous copy/);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        /device-list\.json could not be parsed .*set aside as .*device-list\.broken-.*\.json; loaded the previous copy/,
      ),
    );
    const files = await storeFiles();
    expect(files.filter((name) => name.startsWith('device-list.broken-'))).toHaveLength(1);
    // The next save does not copy the broken file over the good previous one.
    await store.save('device-list', { n: 3 });
    // Loading moved the damaged file away, so this save found no current file to copy and the
    // previous copy stays at { n: 1 }.
    expect(JSON.parse(await readFile(join(dataDir, 'store', 'device-list.prev.json'), 'utf8'))).toEqual({ n: 1 });
  });

  it('says so when a damaged file cannot be set aside', async () => {
    // Only Date is faked, because the set-aside name comes from the clock: 09:00:00.000Z becomes
    // 09-00-00-000Z once colons and dots are replaced. Real timers keep running for whatever waits
    // on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T09:00:00.000Z'));
    try {
      const log = vi.fn();
      const store = createStore(dataDir, log);
      await store.save('doc', { n: 1 });
      await writeFile(join(dataDir, 'store', 'doc.json'), '{"n');
      // The set-aside name is taken by a folder, so the rename fails.
      await mkdir(join(dataDir, 'store', 'doc.broken-2026-03-05T09-00-00-000Z.json', 'x'), { recursive: true });
      // A single save leaves no previous copy, so the value is null. The failed rename reaches
      // only the log and does not make load reject.
      expect(await store.load('doc')).toEqual({ value: null, recovered: expect.stringMatching(/starting empty/) });
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/doc\.json could not be parsed .*; could not be set aside \(/),
      );
    } finally {
      // In finally, so that a failed expectation does not leave the clock frozen for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('leaves a file it cannot read where it is, tries again, and loads nothing in its place', async () => {
    const log = vi.fn();
    // Two pauses of 1 ms replace the default ones, which add up to over two seconds. They allow
    // three reads, with a log line before each of the two repeats.
    const store = createStore(dataDir, log, [1, 1]);
    await store.save('device-list', { n: 1 });
    await store.save('device-list', { n: 2 });
    // A folder in the file's place: reading it fails (EISDIR) however often it is tried.
    await rm(join(dataDir, 'store', 'device-list.json'));
    await mkdir(join(dataDir, 'store', 'device-list.json'));
    // Load rejects although a good previous copy exists: answering { n: 1 } would invite the
    // caller to save it over a file that may be readable later.
    await expect(store.load('device-list')).rejects.toThrow(/device-list\.json could not be read .*left as it is/);
    expect(log.mock.calls.filter(([line]) => /trying again/.test(String(line)))).toHaveLength(2);
    expect(await storeFiles()).toEqual(['device-list.json', 'device-list.prev.json']);
    expect(JSON.parse(await readFile(join(dataDir, 'store', 'device-list.prev.json'), 'utf8'))).toEqual({ n: 1 });
  });

  it('answers null with a note when neither file can be parsed', async () => {
    const store = createStore(dataDir, vi.fn());
    await store.save('x', 1);
    await writeFile(join(dataDir, 'store', 'x.json'), '');
    expect(await store.load('x')).toEqual({ value: null, recovered: expect.stringMatching(/starting empty/) });
  });

  it('refuses names that could leave the store folder, and values that are not JSON', async () => {
    const store = createStore(dataDir, vi.fn());
    for (const name of ['../secret', 'a/b', 'A', '', 'x.json', 'a'.repeat(65)]) {
      await expect(store.save(name, 1)).rejects.toThrow(/invalid store name/);
      await expect(store.load(name)).rejects.toThrow(/invalid store name/);
    }
    // JSON.stringify answers undefined for a function instead of throwing, so save tests for that
    // itself; the cyclic object below makes JSON.stringify throw. Both reject before anything is
    // queued.
    await expect(store.save('fn', () => 1)).rejects.toThrow(/not JSON/);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(store.save('cyclic', cyclic)).rejects.toThrow();
  });

  it('removes temporary files left by a process that died, and refuses saves once closed', async () => {
    const store = createStore(dataDir, vi.fn());
    await store.save('doc', { ok: true });
    await writeFile(join(dataDir, 'store', 'doc.next.tmp-999999-abcd'), '{"half');
    // A host restarted in a container runs under the same process id as the one that died.
    await writeFile(join(dataDir, 'store', `doc.prev.tmp-${process.pid}-beef`), '{"half');
    // This load does the removing, so it has to come before the listing. It may delete even names
    // with this process's id because no save of the document is running.
    expect(await store.load('doc')).toEqual({ value: { ok: true } });
    expect(await storeFiles()).toEqual(['doc.json']);
    await store.close();
    await expect(store.save('doc', 1)).rejects.toThrow(/closed/);
  });
});
