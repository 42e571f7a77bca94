// The lobby in the real page: the simulator with N devices in a child process, the real host, and the page
// in headless Chromium (1200 × 800), all on loopback. Prints each figure beside its goal and the ratio, and
// the load figures beside the protocol floor measured first on the same simulator (bench/protocolFloor.ts).
// The tool password is set on the first start and remembered; the load figures run from the login.
// Touches the network: run it inside a private network namespace, after `npx vite build`:
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/page.ts'
// BENCH_PAGE_DEVICES=N (default 1000) sizes the fleet: 25 Switch channels, the four device types in turn,
// so each tab holds N/2 rows. BENCH_PAGE_ONE_TAB=1 makes every device an Ethernet one (N rows in one view).
// BENCH_PAGE_PROFILE=prefix writes the page's CPU profiles (for DevTools): prefix-tick.cpuprofile,
// prefix-tab.cpuprofile, prefix-steady.cpuprofile, prefix-second-start.cpuprofile.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startTool, type RunningTool } from '../test/e2e/harness';
import { loginField, rememberBox, setPassword, TEST_PASSWORD } from '../test/e2e/entry-fixture';
import type { DeviceType } from '../src/state/DeviceRecord';
import { fleetOptions } from '../tools/device-sim/index';
import { mib, sleep, waitFor } from './measure';
import { startConfiguredSimulator, stopSimulatorProcess } from './simProcess';
import { measureProtocolFloor } from './protocolFloor';
import { watchBeacons } from './beaconWatch';

const DEVICES = Number(process.env.BENCH_PAGE_DEVICES ?? 1000);
const ONE_TAB = process.env.BENCH_PAGE_ONE_TAB === '1';
const PROFILE_PREFIX = process.env.BENCH_PAGE_PROFILE;
const CHANNELS = 25;
const PHASE_LIMIT_MS = 60000;
const STEADY_MS = 10000;
const SETTLE_MS = 5000;
/** One beacon interval plus three round trips, with a fifth on top. */
const ONLINE_GOAL_MS = 2500;

/** A bridge carrying fewer messages a second than this has no first contact under way. */
const QUIET_MESSAGES_PER_S = 50;

/** A host busier than this share of a core in a whole second still has first-contact work to finish. */
const QUIET_HOST_SHARE = 0.15;

/** When the host used less than QUIET_HOST_SHARE of a core in a whole second; null after `limitMs`. */
async function waitForQuietHost(pid: number, limitMs: number): Promise<number | null> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    const before = processUsage(pid).cpuSeconds;
    await sleep(1000);
    if (processUsage(pid).cpuSeconds - before < QUIET_HOST_SHARE) return performance.now();
  }
  return null;
}

/** When the bridge carried fewer than QUIET_MESSAGES_PER_S in a whole second; null after `limitMs`. */
async function waitForQuietBridge(frames: () => number, limitMs: number): Promise<number | null> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    const before = frames();
    await sleep(1000);
    if (frames() - before < QUIET_MESSAGES_PER_S) return performance.now();
  }
  return null;
}

/** Rows of the active tab: how many exist and how many are online, from the blocks' counts or the DOM. */
interface RowCount {
  rows: number;
  online: number;
}

const countRows = (page: Page): Promise<RowCount> =>
  page.evaluate(`(() => {
    const blocks = [...document.querySelectorAll('section.block[data-devices]')];
    if (blocks.length > 0) {
      let rows = 0;
      let online = 0;
      for (const block of blocks) {
        rows += Number(block.dataset.devices);
        online += Number(block.dataset.online);
      }
      return { rows, online };
    }
    const rows = document.querySelectorAll('tr.row').length;
    const online = document.querySelectorAll('tr.row > td:nth-child(3) [aria-label="Online"]').length;
    return { rows, online };
  })()`);

/** Milliseconds from `since` until `done` holds for the active tab's rows; null after the phase limit. */
async function waitForRows(
  page: Page,
  done: (count: RowCount) => boolean,
  since = performance.now(),
): Promise<number | null> {
  while (performance.now() - since < PHASE_LIMIT_MS) {
    if (done(await countRows(page))) return performance.now() - since;
    await sleep(20);
  }
  return null;
}

/**
 * Runs `act` in the page and times it to the end of the first frame that shows `ready`: the frame whose
 * animation-frame callbacks first find `ready` true, ended by its style, layout and paint (taken from the
 * browser's long-animation-frame entries; a frame short enough to have none ends at the callback). Work
 * that the page leaves for after that paint does not count. Both are page script texts: functions compiled
 * here would carry the loader's helpers into the page.
 */
function timeToPaint(page: Page, act: string, ready: string): Promise<number> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    ${act};
    const limit = start + 20000;
    const readyAt = await new Promise((resolve) => {
      const check = () => (${ready}) || performance.now() > limit ? resolve(performance.now()) : requestAnimationFrame(check);
      requestAnimationFrame(check);
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const frames = await new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        observer.disconnect();
        resolve(list.getEntries());
      });
      observer.observe({ type: 'long-animation-frame', buffered: true });
      setTimeout(() => resolve([]), 200);
    });
    const frame = frames.find((f) => f.startTime <= readyAt && readyAt <= f.startTime + f.duration);
    return (frame ? frame.startTime + frame.duration : readyAt) - start;
  })()`);
}

interface Metrics {
  taskSeconds: number;
  heapBytes: number;
}

async function pageMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { taskSeconds: value('TaskDuration'), heapBytes: value('JSHeapUsedSize') };
}

/** CPU seconds a process has used so far, and its resident set in bytes (Linux /proc). */
function processUsage(pid: number): { cpuSeconds: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssPages = Number(fields[21]);
  return { cpuSeconds: ticks / 100, rss: rssPages * 4096 };
}

/** The host's node process: the child of the harness (node --import tsx src/main/main.ts). */
const hostPid = (tool: RunningTool): number => tool.host.pid!;

/** Starts the page's CPU profile when one is asked for; the returned function stops and writes it. */
async function profile(cdp: CDPSession, name: string): Promise<() => Promise<void>> {
  if (!PROFILE_PREFIX) return async () => {};
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    await writeFile(`${PROFILE_PREFIX}-${name}.cpuprofile`, JSON.stringify(profile));
  };
}

interface Row {
  measure: string;
  value: string;
  goal: string;
  ratio: string;
  floor: string;
  'to floor': string;
}

const rows: Row[] = [];
/** One figure beside its goal and, for the load figures, beside the protocol floor of the same run. */
function report(
  measure: string,
  value: number | null,
  goal: number,
  unit: string,
  digits = 0,
  floor?: number | null,
): void {
  const hasFloor = floor !== undefined && floor !== null;
  rows.push({
    measure,
    value: value === null ? `not within ${PHASE_LIMIT_MS / 1000} s` : `${value.toFixed(digits)} ${unit}`,
    goal: `${goal} ${unit}`,
    ratio: value === null ? '-' : `${(value / goal).toFixed(2)} ×`,
    floor: hasFloor ? `${floor.toFixed(digits)} ${unit}` : '',
    'to floor': hasFloor && value !== null ? `${(value / floor).toFixed(2)} ×` : '',
  });
}
function note(measure: string, value: string): void {
  rows.push({ measure, value, goal: '', ratio: '', floor: '', 'to floor': '' });
}

function fleetConfig() {
  const types: DeviceType[] = ONE_TAB ? ['ET01', 'ER01'] : ['ET01', 'ER01', 'WT01', 'WR01'];
  const devices = fleetOptions({ count: DEVICES, firstAddress: '127.0.1.1', types }).map((options, index) => ({
    ...options,
    name: `Device ${String(index).padStart(4, '0')}`,
    mode: 'SW' as const,
    channelId: 1 + (Math.floor(index / types.length) % CHANNELS),
  }));
  return { devices, devicePort: 0 };
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-page-'));
  const dataDir = path.join(work, 'data');
  const simulator = await startConfiguredSimulator(fleetConfig());
  const env = {
    // As installed: no debug detail (the harness turns it on for the tests' output).
    VELMORA_LOG: '',
    VELMORA_DEVICE_PORT: String(simulator.devicePort),
    VELMORA_DISCOVERY_PORT: String(simulator.discoveryPort),
    // The whole fleet may be admitted from the first beacon (the default admits 500 new devices per cycle).
    VELMORA_NEW_DEVICES_PER_CYCLE: String(Math.max(DEVICES, 500)),
  };
  const perTab = ONE_TAB ? DEVICES : DEVICES / 2;
  let tool: RunningTool | undefined;
  try {
    // The protocol floor first, on the same simulator: one beacon, then information, auth and status per
    // device, as fast as a bare client can.
    const floor = await measureProtocolFloor(simulator, DEVICES, work, PHASE_LIMIT_MS);
    note(
      'protocol floor: beacon to every reply / to every device polled once',
      `${floor.allRepliesMs?.toFixed(0) ?? '-'} ms / ${floor.allPolledMs?.toFixed(0) ?? '-'} ms`,
    );
    // First start: an empty device list, the fleet found by discovery.
    tool = await startTool({ env, dataDir, noPage: true });
    let frames = 0;
    tool.page.on('websocket', (socket) => {
      socket.on('framereceived', () => frames++);
      socket.on('framesent', () => frames++);
    });
    await tool.page.goto(tool.url);
    // The tool password first; the lobby, and with it discovery, starts with the login.
    await setPassword(tool.page, TEST_PASSWORD);
    await loginField(tool.page).fill(TEST_PASSWORD);
    await rememberBox(tool.page).setChecked(true);
    const beacons = await watchBeacons(simulator.discoveryPort);
    const loadStart = performance.now();
    await loginField(tool.page).press('Enter');
    const firstBeaconAt = (await waitFor(() => beacons.firstAfter(loadStart) !== undefined, PHASE_LIMIT_MS))
      ? beacons.firstAfter(loadStart)
      : undefined;
    beacons.close();
    report('login to first beacon', firstBeaconAt === undefined ? null : firstBeaconAt - loadStart, 700, 'ms');
    report(
      `load to first rows (${perTab} per tab)`,
      await waitForRows(tool.page, (count) => count.rows > 0, loadStart),
      ONLINE_GOAL_MS,
      'ms',
    );
    // The first beacon cycle's replies arrive within a second of the first row; what is missing then waits
    // for the next cycle.
    await sleep(1000);
    note('rows present 1 s after the first', String((await countRows(tool.page)).rows));
    report(
      'load to all rows present',
      await waitForRows(tool.page, (count) => count.rows >= perTab, loadStart),
      ONLINE_GOAL_MS,
      'ms',
      0,
      floor.allRepliesMs,
    );
    const allOnline = await waitForRows(tool.page, (count) => count.online >= perTab, loadStart);
    report('load to all rows online', allOnline, ONLINE_GOAL_MS, 'ms');
    report(
      'first beacon to all rows online',
      allOnline === null || firstBeaconAt === undefined ? null : allOnline - (firstBeaconAt - loadStart),
      ONLINE_GOAL_MS,
      'ms',
      0,
      floor.allPolledMs,
    );

    const page = tool.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // Every device is monitored, shown or not: the other tab's first contact may still be under way when
    // the shown tab is all online. The steady state begins once the bridge is quiet, and its first poll
    // cycles have settled.
    const quiet = await waitForQuietBridge(() => frames, PHASE_LIMIT_MS);
    note(
      `load to a quiet bridge (under ${QUIET_MESSAGES_PER_S} messages/s: every device's first contact through)`,
      quiet === null ? `not within ${PHASE_LIMIT_MS / 1000} s` : `${(quiet - loadStart).toFixed(0)} ms`,
    );
    // The engine runs in the host: its last first-contact work (the stored list's write, idle connections
    // closing) goes on after the bridge is quiet.
    const pid = hostPid(tool);
    const quietHost = await waitForQuietHost(pid, PHASE_LIMIT_MS);
    note(
      `load to a quiet host (under ${QUIET_HOST_SHARE * 100} % of a core in a second)`,
      quietHost === null ? `not within ${PHASE_LIMIT_MS / 1000} s` : `${(quietHost - loadStart).toFixed(0)} ms`,
    );
    await sleep(SETTLE_MS);
    // Steady state: nothing changes but the beacon rounds and the polls.
    const before = await pageMetrics(cdp);
    const hostBefore = processUsage(pid);
    const framesBefore = frames;
    const stopSteadyProfile = await profile(cdp, 'steady');
    const steadyStart = performance.now();
    let falseOffline = 0;
    const sampler = setInterval(() => {
      void countRows(page).then((count) => {
        if (count.online < perTab) falseOffline = Math.max(falseOffline, perTab - count.online);
      });
    }, 500);
    await sleep(STEADY_MS);
    clearInterval(sampler);
    const seconds = (performance.now() - steadyStart) / 1000;
    const after = await pageMetrics(cdp);
    const hostAfter = processUsage(pid);
    await stopSteadyProfile();
    report('steady page main thread busy', ((after.taskSeconds - before.taskSeconds) / seconds) * 100, 5, '%', 1);
    report('steady host CPU', ((hostAfter.cpuSeconds - hostBefore.cpuSeconds) / seconds) * 100, 2, '% of a core', 1);
    report('page heap', after.heapBytes / 2 ** 20, 150, 'MiB', 1);
    note('host RSS', `${mib(hostAfter.rss)} MiB`);
    note('bridge messages per second', ((frames - framesBefore) / seconds).toFixed(0));
    note('most rows not online at once while steady', String(falseOffline));
    note('DOM elements', String(await page.evaluate('document.getElementsByTagName("*").length')));
    // One change, one row: ticking a row's checkbox, up to the frame that shows it selected.
    const device = await page.evaluate(`document.querySelector('tr.row')?.getAttribute('data-device') ?? ''`);
    const rowSelector = `tr.row[data-device="${device}"]`;
    const stopTickProfile = await profile(cdp, 'tick');
    const tickMs = await timeToPaint(
      page,
      `document.querySelector('${rowSelector} input[type=checkbox]').click()`,
      `document.querySelector('${rowSelector}')?.classList.contains('selected')`,
    );
    await stopTickProfile();
    report('one change to paint (tick one row)', tickMs, 50, 'ms', 1);
    await timeToPaint(
      page,
      `document.querySelector('${rowSelector} input[type=checkbox]').click()`,
      `!document.querySelector('${rowSelector}')?.classList.contains('selected')`,
    );

    if (!ONE_TAB) {
      const stopTabProfile = await profile(cdp, 'tab');
      const toWifi = await timeToPaint(
        page,
        `document.querySelectorAll('[role=tab]')[1].dispatchEvent(new MouseEvent('mousedown', {bubbles: true, button: 0}))`,
        `document.querySelector('[role=tab][data-state=active]') === document.querySelectorAll('[role=tab]')[1] && document.querySelector('tr.row[data-device]') !== null`,
      );
      await stopTabProfile();
      report(`tab switch ${perTab} → ${perTab} rows`, toWifi, 100, 'ms');
      await waitForRows(page, (count) => count.online >= perTab);
      const back = await timeToPaint(
        page,
        `document.querySelectorAll('[role=tab]')[0].dispatchEvent(new MouseEvent('mousedown', {bubbles: true, button: 0}))`,
        `document.querySelector('[role=tab][data-state=active]') === document.querySelectorAll('[role=tab]')[0] && document.querySelector('tr.row[data-device]') !== null`,
      );
      report(`tab switch back`, back, 100, 'ms');
    }
    const toSplitter = await timeToPaint(
      page,
      `document.querySelectorAll('.mode-switch .mode')[1].click()`,
      `document.querySelectorAll('.mode-switch .mode')[1].getAttribute('data-state') === 'on'`,
    );
    report('mode switch to Splitter', toSplitter, 100, 'ms');
    const toSwitch = await timeToPaint(
      page,
      `document.querySelectorAll('.mode-switch .mode')[0].click()`,
      `document.querySelectorAll('.mode-switch .mode')[0].getAttribute('data-state') === 'on' && document.querySelector('tr.row[data-device]') !== null`,
    );
    report('mode switch back to Switch', toSwitch, 100, 'ms');
    await waitForRows(page, (count) => count.online >= perTab);

    await cdp.detach();
    await tool.stop();

    // Second start with the fleet stored: the first frame that shows rows.
    tool = await startTool({ env, dataDir, noPage: true });
    const secondCdp = await tool.page.context().newCDPSession(tool.page);
    const stopSecondProfile = await profile(secondCdp, 'second-start');
    await tool.page.goto(tool.url);
    // "Remember me" has filled in the password: the lobby comes with the login.
    await loginField(tool.page).waitFor();
    const secondStart = performance.now();
    await loginField(tool.page).press('Enter');
    report(
      'first lobby frame, second start with the fleet stored (from the login)',
      await waitForRows(tool.page, (count) => count.rows > 0, secondStart),
      500,
      'ms',
    );
    await stopSecondProfile();
    const pageClock = (await tool.page.evaluate(`(() => {
      const navigation = performance.getEntriesByType('navigation')[0];
      return { loaded: navigation.domContentLoadedEventEnd, now: performance.now() };
    })()`)) as { loaded: number; now: number };
    note('second start, page loaded before the login (page clock)', `${pageClock.loaded.toFixed(0)} ms`);
    if (PROFILE_PREFIX) {
      const frames = await tool.page.evaluate(`new Promise((resolve) => {
        new PerformanceObserver((list) => resolve(list.getEntries().map((f) => ({
          start: Math.round(f.startTime), duration: Math.round(f.duration),
          layout: Math.round(f.startTime + f.duration - f.styleAndLayoutStart),
          render: Math.round(f.renderStart ? f.startTime + f.duration - f.renderStart : 0),
          scripts: f.scripts.slice(0, 3).map((s) => s.invoker + ' ' + Math.round(s.duration)),
        })).filter((f) => f.duration > 100)))
          .observe({ type: 'long-animation-frame', buffered: true });
      })`);
      console.log(JSON.stringify(frames, null, 1));
    }
  } finally {
    await tool?.stop();
    await stopSimulatorProcess(simulator);
    await rm(work, { recursive: true, force: true });
  }
  console.log(`\nLobby page with ${DEVICES} simulated devices (${perTab} rows per tab, ${CHANNELS} channels)`);
  console.table(rows);
}

await main();
