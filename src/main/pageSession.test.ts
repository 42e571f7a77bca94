/*
 * Plays successive hosts by loading the session memory several times from one temporary folder, so
 * that what passes between them goes through the file. The clock and intervals are faked, which
 * lets a case place a load or a recall at an exact age of the session, while the disk work is real
 * and has to be awaited through stop or written. Log lines are collected to tell a silent refusal
 * from a reported write failure.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageSessionMemory, PAGE_SESSION_FILE, RESUME_WINDOW_MS, type PageSessionMemory } from './pageSession';

const SECRET = 'x3Jq9-page-session-secret-of-the-last-start';
/**
 * Computed here rather than by the module, so the handmade files below can name SECRET correctly
 * in every respect but their one fault.
 */
const SECRET_SHA256 = createHash('sha256').update(SECRET).digest('hex');

let dataDir: string;
let lines: string[];
const file = (): string => path.join(dataDir, PAGE_SESSION_FILE);
const load = (): Promise<PageSessionMemory> => loadPageSessionMemory(dataDir, { log: (line) => lines.push(line) });
const fileExists = (): Promise<boolean> =>
  stat(file()).then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-session-'));
  lines = [];
  // Only these three are faked. Promises and file access keep running for real, so awaiting a read
  // or write still finishes while the clock stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

/** A host that handed the page SECRET, then stopped in order. */
async function lastHostHanded(secret = SECRET): Promise<void> {
  const last = await load();
  last.remember(secret);
  // Returns only once the file is on disk, so a load right after it sees this session.
  await last.stop(false);
}

describe('the page session kept across a restart', () => {
  it('keeps only the secret’s hash, private to the user, and a restarted host recalls that secret alone', async () => {
    await lastHostHanded();
    const text = await readFile(file(), 'utf8');
    expect(text).not.toContain(SECRET);
    // The faked clock has not moved since the stop, so the time can be compared exactly.
    expect(JSON.parse(text)).toEqual({ sha256: expect.stringMatching(/^[0-9a-f]{64}$/), seen: Date.now() });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file())).mode & 0o777).toBe(0o600);

    const restarted = await load();
    expect(restarted.recalls(SECRET)).toBe(true);
    const sha256 = JSON.parse(text).sha256 as string;
    // The last entry is the stored hash itself: it is hashed again before the comparison, so
    // knowing the file's content does not give the secret.
    for (const wrong of ['', `${SECRET}x`, SECRET.slice(0, -1), SECRET.toUpperCase(), sha256]) {
      expect(restarted.recalls(wrong)).toBe(false);
    }
    expect(lines).toEqual([]);
  });

  it.each([
    ['just after the stop', 0, true],
    ['at the end of the window', RESUME_WINDOW_MS, true],
    ['a moment past the window', RESUME_WINDOW_MS + 1, false],
    ['before the stop (the clock was set back)', -1, false],
  ])('is taken back %s: %s', async (_case, later, recalled) => {
    await lastHostHanded();
    // Moved before the load, so this is the session's age when it is read: 300000 ms is still
    // recalled, 300001 is not, and -1 fails the lower bound.
    vi.setSystemTime(Date.now() + later);
    expect((await load()).recalls(SECRET)).toBe(recalled);
  });

  it('is removed from the disk by a host that finds it expired, and ages out while a host runs', async () => {
    await lastHostHanded();
    vi.setSystemTime(Date.now() + RESUME_WINDOW_MS - 1000);
    const restarted = await load();
    expect(restarted.recalls(SECRET)).toBe(true);
    // The age goes from 299000 to 301000 ms within the same host, which shows that the window is
    // checked at each recall and not just at loading.
    vi.setSystemTime(Date.now() + 2000);
    expect(restarted.recalls(SECRET)).toBe(false);

    vi.setSystemTime(Date.now() + RESUME_WINDOW_MS);
    // Loading only queues the removal; written waits until it has happened.
    await (await load()).written();
    expect(await fileExists()).toBe(false);
  });

  it('stays recallable while its host runs for hours and is killed, but a host that only found it lets it age', async () => {
    const running = await load();
    running.remember(SECRET);
    // Three hours fire the one-minute renewal 180 times, each queuing a write that has to finish
    // before the file is read again.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
    await running.written();
    // Killed: its timer goes with it (clearing the fake timers also resets their clock).
    const killedAt = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(killedAt);
    // No stop was written. The time was renewed at the last interval, under a minute ago.
    const restarted = await load();
    expect(restarted.recalls(SECRET)).toBe(true);

    // This host hands out nothing (the page has not come back) and runs, then stops.
    await vi.advanceTimersByTimeAsync(RESUME_WINDOW_MS + 1);
    // Renews nothing, because this host never called remember; the time in the file is still the
    // killed host's and is now past the window.
    await restarted.stop(false);
    expect((await load()).recalls(SECRET)).toBe(false);
  });

  it('is replaced by the next session handed out, and removed when the page went with its window', async () => {
    await lastHostHanded('session-of-an-earlier-launch');
    await lastHostHanded();
    const restarted = await load();
    expect(restarted.recalls('session-of-an-earlier-launch')).toBe(false);
    expect(restarted.recalls(SECRET)).toBe(true);

    // Removes the file even though this host only found the session and handed out none.
    await restarted.stop(true);
    expect(await fileExists()).toBe(false);
    expect((await load()).recalls(SECRET)).toBe(false);
  });

  // Each file would name SECRET, just now, but for the one fault it has.
  it.each<[string, (now: number) => unknown]>([
    ['cut short', (now) => `{"sha256":"${SECRET_SHA256}","seen":${now}`],
    ['empty', () => ''],
    ['a hash cut short', (now) => ({ sha256: SECRET_SHA256.slice(0, -2), seen: now })],
    ['a time in words', (now) => ({ sha256: SECRET_SHA256, seen: String(now) })],
    ['the secret in the clear', (now) => ({ secret: SECRET, seen: now })],
    ['a list', (now) => [SECRET_SHA256, now]],
  ])('recalls nothing, and does not fail, from a file that is %s', async (_case, content) => {
    const made = content(Date.now());
    // Text goes to the disk as it is, so that it can be broken JSON; other values are serialised
    // first.
    await writeFile(file(), typeof made === 'string' ? made : JSON.stringify(made));
    const restarted = await load();
    expect(restarted.recalls(SECRET)).toBe(false);
    expect(restarted.recalls('')).toBe(false);
  });

  it('recalls nothing from a file it cannot read, and says so when it cannot write it, without failing', async () => {
    // A folder in the file's place makes both the read and the later writes fail.
    await mkdir(file());
    const restarted = await load();
    expect(restarted.recalls(SECRET)).toBe(false);
    restarted.remember(SECRET);
    // Resolves although the writes failed, since the queue turns each failure into a log line.
    await restarted.stop(false);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^The page's session could not be kept for a restart: /);
  });
});
