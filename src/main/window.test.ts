/*
 * Checks how the tool's window opens, is raised and ends, by handing in functions that record
 * URLs, log lines and DevTools calls for comparison in order. Launch URLs come from a counter in
 * the tests that open more than once, so the token number in an expected address tells how many
 * addresses had been asked for by then. The tab test runs on a fake clock, while the last suite
 * starts a real child process and has to wait for its exit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { focusAppWindow, type DevtoolsPipe } from './devtoolsPipe';
import { appWindowFlags, openWindow } from './window';

describe('app window flags', () => {
  it.each([
    [false, false],
    [true, true],
  ])('running as root %s: browser sandbox switched off %s', (root, noSandbox) => {
    // The root flag is passed in rather than read from the process, so both cases run whoever
    // starts the tests.
    const flags = appWindowFlags('http://127.0.0.1:5000/#token=t', '/data/browser-profile', root);
    expect(flags[0]).toBe('--app=http://127.0.0.1:5000/#token=t');
    expect(flags).toContain('--user-data-dir=/data/browser-profile');
    // Raised through its pipe: no DevTools port that any local process could use.
    expect(flags).toContain('--remote-debugging-pipe');
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).toContain('--window-size=1200,800');
    expect(flags.includes('--no-sandbox')).toBe(noSandbox);
  });
});

describe('default-browser window', () => {
  // Timers go back to real ones even after a failed test; the last suite waits on a real process
  // and needs a running clock.
  afterEach(() => vi.useRealTimers());

  it('is what an app window falls back to when no browser of the family is found', async () => {
    const opened: string[] = [];
    const lines: string[] = [];
    // Mode is 'app', but the search answers undefined, so no profile folder is made and the call
    // ends in the default-browser branch.
    await openWindow(() => 'http://127.0.0.1:5000/#token=t1', {
      mode: 'app',
      dataDir: '/unused',
      log: (line) => lines.push(line),
      findBrowser: async () => undefined,
      openInBrowser: async (url) => void opened.push(url),
    });
    expect(opened).toEqual(['http://127.0.0.1:5000/#token=t1']);
    expect(lines).toEqual([
      'No Chromium-family browser found; opening the default browser.',
      'The page is at http://127.0.0.1:5000/#token=t1',
    ]);
  });

  it('opens the URL again for a second copy only once the page has gone, and counts as closed after a grace', async () => {
    vi.useFakeTimers();
    const opened: string[] = [];
    const lines: string[] = [];
    let launches = 0;
    // The counter rises on each request for an address: t1 when the window opens, t2 when the page
    // is opened again.
    const window = await openWindow(() => `http://127.0.0.1:5000/#token=t${++launches}`, {
      mode: 'browser',
      dataDir: '/unused',
      findBrowser: async () => undefined,
      log: (line) => lines.push(line),
      openInBrowser: async (url) => void opened.push(url),
    });
    // A promise cannot be asked whether it has settled, so a flag records it; the async timer
    // advances also let this callback run.
    let closed = false;
    void window.closed.then(() => (closed = true));
    expect(opened).toHaveLength(1);

    window.pageConnection(true);
    await window.focus();
    expect(opened).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/cannot be raised/);

    // A reload: the page goes and comes back within the grace.
    window.pageConnection(false);
    // The drop starts a 5000 ms timer and the reconnect at 2000 ms clears it. Running on to 12000
    // ms passes the old deadline, which shows that the timer was really cancelled.
    await vi.advanceTimersByTimeAsync(2000);
    window.pageConnection(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(closed).toBe(false);

    // This second drop starts a new 5000 ms wait. Opening the URL again does not stop it, as no
    // page reports a connection, so the window counts as closed after exactly 5000 ms.
    window.pageConnection(false);
    await window.focus();
    // Each opening gets a launch token of its own: the first one is used up.
    expect(opened).toEqual(['http://127.0.0.1:5000/#token=t1', 'http://127.0.0.1:5000/#token=t2']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toBe(true);
  });
});

describe('raising the app window', () => {
  const origin = 'http://127.0.0.1:5000';
  /** A browser that answers the calls the raise makes; `pages` are the URLs of its open pages. */
  function browserWith(pages: string[], windowState = 'normal'): { pipe: DevtoolsPipe; calls: string[] } {
    const calls: string[] = [];
    // Canned replies by method name; a method without an entry gets an empty object. The service
    // worker is listed first, so picking the first target without looking at its type would go
    // wrong.
    const answers: Record<string, unknown> = {
      'Target.getTargets': {
        targetInfos: [
          { targetId: 'bg', type: 'service_worker', url: 'chrome://x' },
          ...pages.map((url, n) => ({ targetId: `p${n}`, type: 'page', url })),
        ],
      },
      'Browser.getWindowForTarget': { windowId: 7, bounds: { windowState } },
    };
    const pipe: DevtoolsPipe = {
      call: async <T>(method: string) => {
        calls.push(method);
        return (answers[method] ?? {}) as T;
      },
    };
    return { pipe, calls };
  }

  it.each([
    [
      'a minimised window is restored, then raised',
      [`${origin}/#s`],
      'minimized',
      ['Browser.setWindowBounds', 'Target.activateTarget'],
      0,
    ],
    ['a shown window is raised', [`${origin}/`], 'normal', ['Target.activateTarget'], 0],
    // macOS: the browser runs on without windows after the last one was closed.
    ['a browser without the page opens a new window', [], 'normal', [], 1],
    ['a browser showing only another site opens a new window', ['http://127.0.0.1:6000/'], 'normal', [], 1],
  ])('%s', async (_case, pages, state, expectedCalls, newWindows) => {
    const { pipe, calls } = browserWith(pages, state);
    let opened = 0;
    await focusAppWindow(pipe, origin, () => void opened++);
    // The two lookups are filtered out, which leaves the calls that change the window, in their
    // order: restoring must come before activating.
    expect(calls.filter((call) => !/^(Target.getTargets|Browser.getWindowForTarget)$/.test(call))).toEqual(
      expectedCalls,
    );
    expect(opened).toBe(newWindows);
  });
});

describe('a browser that ends before the page has loaded', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-window-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('counts as a window that could not open: the address is printed and the tool stays', async () => {
    const lines: string[] = [];
    let launches = 0;
    // Node refuses the browser's flags and ends at once, as a browser without a display does.
    const window = await openWindow(() => `http://127.0.0.1:5000/#token=t${++launches}`, {
      mode: 'app',
      dataDir,
      log: (line) => lines.push(line),
      // Node's own executable does start, so opening succeeds and the early exit is what leads to
      // the printed address, not a failed launch.
      findBrowser: async () => process.execPath,
    });
    let closed = false;
    void window.closed.then(() => (closed = true));
    // The exit comes from a real process at no fixed moment, so the log is polled for up to 20
    // seconds.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('running at'))).toBe(true), { timeout: 20000 });
    // Token t1 went into the browser's command line, so the printed address carries t2 and the
    // later focus takes t3.
    expect(lines).toEqual([
      expect.stringMatching(/^The window could not be opened: the browser ended before the page had loaded/),
      'Velmora CMS Tool is running at http://127.0.0.1:5000/#token=t2',
    ]);
    // A second copy prints a fresh address; the window never counts as closed.
    expect(await window.focus()).toBe('Velmora CMS Tool is already running at http://127.0.0.1:5000/#token=t3');
    // After an early exit the closed promise is chained to one that never settles, so the flag
    // stays false.
    expect(closed).toBe(false);
  });
});
