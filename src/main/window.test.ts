import { appWindowFlags, openWindow } from './window';

describe('app window flags', () => {
  it.each([
    [false, false],
    [true, true],
  ])('running as root %s: browser sandbox switched off %s', (root, noSandbox) => {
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
  afterEach(() => vi.useRealTimers());

  it('opens the URL again for a second copy only once the page has gone, and counts as closed after a grace', async () => {
    vi.useFakeTimers();
    const opened: string[] = [];
    const lines: string[] = [];
    let launches = 0;
    const window = await openWindow(() => `http://127.0.0.1:5000/#token=t${++launches}`, {
      mode: 'browser',
      dataDir: '/unused',
      chromePath: '',
      log: (line) => lines.push(line),
      openInBrowser: async (url) => void opened.push(url),
    });
    let closed = false;
    void window.closed.then(() => (closed = true));
    expect(opened).toHaveLength(1);

    window.pageConnection(true);
    await window.focus();
    expect(opened).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/cannot be raised/);

    // A reload: the page goes and comes back within the grace.
    window.pageConnection(false);
    await vi.advanceTimersByTimeAsync(2000);
    window.pageConnection(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(closed).toBe(false);

    window.pageConnection(false);
    await window.focus();
    // Each opening gets a launch token of its own: the first one is used up.
    expect(opened).toEqual(['http://127.0.0.1:5000/#token=t1', 'http://127.0.0.1:5000/#token=t2']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toBe(true);
  });
});
