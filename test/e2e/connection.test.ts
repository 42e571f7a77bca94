// What the page says about its connection to the host: a banner the moment the host goes (and the lobby
// left as it was), a plain explanation when it cannot get in, and getting in by itself once it may.

import { execFileSync } from 'node:child_process';
import { TEST_PASSWORD, logIn } from './entry-fixture';
import { bridgeState, startTool, stopAllHosts, type RunningTool } from './harness';
import { row, startLobby, waitForStatus, waitUntil, type LobbyFixture } from './lobby-fixture';

let lobby: LobbyFixture | undefined;
let tool: RunningTool | undefined;

afterEach(async () => {
  await lobby?.stop();
  await tool?.stop();
  await stopAllHosts();
  lobby = tool = undefined;
});

it('says at once that the host has stopped, and does not turn the devices offline for it', async () => {
  lobby = await startLobby([
    { address: '127.0.0.42', hostname: 'er-foyer', name: 'Foyer RX', type: 'ER01', channelId: 1 },
  ]);
  const { page } = lobby;
  await waitForStatus(page, 'er-foyer', 'Online');

  lobby.tool.host.kill('SIGKILL');
  await page.waitForSelector('body[data-bridge="lost"]', { timeout: 10000 });
  const banner = page.getByRole('alert');
  await expect(banner.textContent()).resolves.toContain('The tool has stopped.');
  // Longer than the monitors' 10 s without a discovery reply: a running monitor would take the device offline.
  await new Promise((resolve) => setTimeout(resolve, 12000));
  await expect(row(page, 'er-foyer').locator('[data-light][aria-label^="Online"]').count()).resolves.toBeGreaterThan(0);
  expect(await bridgeState(page)).toBe('lost');
});

it('reconnects by itself when the bridge drops while the host runs, and goes on from the gate', async () => {
  lobby = await startLobby([
    { address: '127.0.0.42', hostname: 'er-foyer', name: 'Foyer RX', type: 'ER01', channelId: 1 },
  ]);
  const { page, tool } = lobby;
  await waitForStatus(page, 'er-foyer', 'Online');
  // Cuts the page's TCP connection to the app server (a socket kill, as a crashed network stack would).
  const port = new URL(tool.url).port;
  execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', `:${port}`], { stdio: 'ignore' });
  await page.waitForSelector('body[data-bridge="lost"]', { timeout: 10000 });
  await tool.waitForOutput(/^Page disconnected\.$/, 5000);
  // Back in with its session secret; the page writes what it holds, reloads, and shows the lobby again.
  await waitUntil(async () => tool.output.filter((line) => line === 'Page connected.').length >= 3, 15000, 'reload');
  await page.waitForSelector('body[data-bridge="connected"]', { timeout: 10000 });
  await expect(page.getByRole('alert').count()).resolves.toBe(0);
  // The reloaded page starts at the gate, as every start does.
  await logIn(page, TEST_PASSWORD);
  await waitForStatus(page, 'er-foyer', 'Online', 20000);
});

it('says that the tool is not answering while the host is paused, and goes on without a reload once it answers', async () => {
  lobby = await startLobby([
    { address: '127.0.0.43', hostname: 'er-pause', name: 'Pause RX', type: 'ER01', channelId: 1 },
  ]);
  const { page, tool } = lobby;
  await waitForStatus(page, 'er-pause', 'Online');
  const connected = tool.output.filter((line) => line === 'Page connected.').length;
  tool.host.kill('SIGSTOP');
  try {
    await page.waitForSelector('body[data-bridge="stalled"]', { timeout: 20000 });
    const banner = page.getByRole('alert');
    expect(await banner.locator('.connection-notice-title').textContent()).toBe('The tool is not answering.');
    // Paused for 12 s in all, as a host swapped out or stopped in a debugger would be.
    await new Promise((resolve) => setTimeout(resolve, 4000));
  } finally {
    tool.host.kill('SIGCONT');
  }
  await page.waitForSelector('body[data-bridge="connected"]', { timeout: 20000 });
  await expect(page.getByRole('alert').count()).resolves.toBe(0);
  // The same page went on: no reload, so no new connection and still the lobby.
  expect(tool.output.filter((line) => line === 'Page connected.').length).toBe(connected);
  expect(await page.locator('.main-lobby').count()).toBe(1);
});

it('explains how to open the tool when the page has no token, a wrong one, or another page holds the bridge', async () => {
  tool = await startTool({ noPage: true });
  const { page, context } = tool;
  const origin = new URL(tool.url).origin;
  for (const address of [`${origin}/`, `${origin}/#token=not-the-token`]) {
    await page.goto('about:blank');
    await page.goto(address);
    await page.waitForSelector('body[data-bridge="refused"]', { timeout: 10000 });
    await expect(page.getByRole('alert').textContent()).resolves.toContain('This window cannot open the tool.');
    // The token does not stay in the address.
    expect(page.url()).toBe(`${origin}/`);
  }
  await page.goto('about:blank');
  await page.goto(tool.url);
  await page.waitForSelector('body[data-bridge="connected"]');

  // A second start hands over; with no window to raise, the running tool prints a fresh address.
  const second = tool.startSecondCopy();
  expect(await second.exited).toBe(0);
  await tool.waitForOutput(/Second instance started/);
  const fresh = tool.output
    .filter((line) => /running at http/.test(line))
    .at(-1)!
    .split('running at ')[1]!;
  expect(fresh).not.toBe(tool.url);
  const other = await context.newPage();
  await other.goto(fresh);
  await other.waitForSelector('body[data-bridge="busy"]', { timeout: 10000 });
  await expect(other.getByRole('alert').textContent()).resolves.toContain('The tool is open in another window.');

  // Once the first page has gone, the waiting one gets in by itself.
  await page.close();
  await other.waitForSelector('body[data-bridge="connected"]', { timeout: 10000 });
  // A reload of that window gets back in with its session; its old address does not open another tab.
  await other.reload();
  await other.waitForSelector('body[data-bridge="connected"]', { timeout: 10000 });
  const third = await context.newPage();
  await third.goto(fresh);
  await third.waitForSelector('body[data-bridge="refused"], body[data-bridge="busy"]', { timeout: 10000 });
});
