import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { upgradeStatus } from '../integration/host-upgrade';
import { bridgeState, startTool, stopAllHosts, type RunningTool } from './harness';

let tool: RunningTool;

afterEach(async () => {
  await tool?.stop();
  await stopAllHosts();
});

describe('host and page', () => {
  it('opens the dark page with its title, a working bridge and a layout that reflows', async () => {
    tool = await startTool();
    const { page } = tool;
    await page.waitForSelector('body[data-bridge="connected"]');
    expect(await page.title()).toMatch(/Velmora CMS Tool$/);

    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect(Math.max(r!, g!, b!)).toBeLessThan(64);

    // Console lines travel over the bridge into the host's output.
    await page.evaluate(() => console.warn('page says', { ok: true }));
    await tool.waitForOutput(/^\[page:warn\] page says \{"ok":true\}$/);

    // The page reflows: at 320 CSS px (a 1280 px window at 400 %) it needs no sideways scroll.
    await page.setViewportSize({ width: 320, height: 480 });
    await page.locator('.entry-form').waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

    await tool.stop();
    expect(tool.host.exitCode).toBe(0);
  });

  it('refuses a second page while the first is connected', async () => {
    tool = await startTool();
    await tool.page.waitForSelector('body[data-bridge="connected"]');
    const second = await tool.openAnotherPage();
    await second.waitForSelector('body[data-bridge="refused"]', { timeout: 15000 });
    expect(await bridgeState(tool.page)).toBe('connected');
  });

  it('refuses a page with a wrong token, and takes the right one afterwards', async () => {
    tool = await startTool({ noPage: true });
    const wrong = tool.url.replace(/#token=.*/, '#token=not-the-token');
    await tool.page.goto(wrong);
    await tool.page.waitForSelector('body[data-bridge="refused"]', { timeout: 15000 });
    await tool.page.goto('about:blank');
    await tool.page.goto(tool.url);
    await tool.page.waitForSelector('body[data-bridge="connected"]');
  });

  it('refuses a bridge connection from a foreign Origin or Host', async () => {
    tool = await startTool({ noPage: true });
    const { host, port } = new URL(tool.url);
    const bridge = `ws://${host}/bridge`;
    expect(await upgradeStatus(bridge, { Origin: 'http://evil.example' })).toBe(403);
    expect(await upgradeStatus(bridge, { Origin: `http://${host}`, Host: `localhost:${port}` })).toBe(403);
    // A page of another local site: its Origin is its own.
    await tool.page.goto('data:text/html,<title>other</title>');
    const opened = await tool.page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const ws = new window.WebSocket(url);
          ws.onopen = () => resolve(true);
          ws.onerror = () => resolve(false);
        }),
      bridge,
    );
    expect(opened).toBe(false);
  });

  it('lets a second copy hand over and quit at once, and tells the running copy', async () => {
    tool = await startTool();
    await tool.page.waitForSelector('body[data-bridge="connected"]');
    const second = tool.startSecondCopy();
    expect(await second.exited).toBe(0);
    // Nothing else started: no app server (its URL), no file server, no window, no secrets.
    // Without a window, the second start prints the address again, with a launch token of its own.
    const said = second.output.filter((line) => line !== '');
    expect(said).toEqual([
      expect.stringMatching(/^Velmora CMS Tool is already running at http:\/\/127\.0\.0\.1:\d+\/#token=\S+$/),
    ]);
    expect(said[0]).not.toContain(tool.url.split('#')[1]);
    await tool.waitForOutput(/Second instance started/);
    expect(await bridgeState(tool.page)).toBe('connected');
    // Both addresses reached the terminal; the log file holds neither token.
    const logged = await readFile(path.join(tool.dataDir, 'logs', 'velmora.log'), 'utf8');
    expect(logged).toContain('#token=<hidden>');
    for (const token of [tool.url, said[0]!].map((url) => /#token=(\S+)/.exec(url)![1]!)) {
      expect(logged).not.toContain(token);
    }
  });
});
