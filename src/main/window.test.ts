import { appWindowFlags, openWindow } from './window';

describe('app window flags', () => {
  it.each([
    [false, false],
    [true, true],
  ])('running as root %s: browser sandbox switched off %s', (root, noSandbox) => {
    const flags = appWindowFlags('http://127.0.0.1:5000/#token=t', root);
    expect(flags[0]).toBe('--app=http://127.0.0.1:5000/#token=t');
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
    const window = await openWindow('http://127.0.0.1:5000/#token=t', {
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
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toBe(true);
  });
});
