// The routing view in the real page with 100 transmitters and 1000 receivers (a child-process simulator,
// the real host, headless Chromium at 1200 × 800, all on loopback): how many crosspoints are drawn, and
// one click that routes 100 ticked receivers, from the click to the end of the first frame in which no
// route is under way and every drawn crosspoint of those receivers shows the new route.
// Touches the network: run it inside a private network namespace, after `npx vite build`:
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/routing.ts'
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTool, type RunningTool } from '../test/e2e/harness';
import { enterLobby } from '../test/e2e/entry-fixture';
import { fleetOptions } from '../tools/device-sim/index';
import { sleep } from './measure';
import { startConfiguredSimulator, stopSimulatorProcess } from './simProcess';

const TRANSMITTERS = 100;
const RECEIVERS = 1000;
/** The receivers routed in one click: those whose names match the search "Routed". */
const ROUTED = 100;
const CYCLES = 7;
const PHASE_LIMIT_MS = 120000;

function fleetConfig() {
  const devices = fleetOptions({ count: TRANSMITTERS + RECEIVERS, firstAddress: '127.0.1.1' }).map((options, index) => {
    const transmitter = index < TRANSMITTERS;
    const number = transmitter ? index : index - TRANSMITTERS;
    return {
      ...options,
      type: transmitter ? ('ET01' as const) : ('ER01' as const),
      mode: 'SW' as const,
      hostname: transmitter ? `tx-${number}` : `rx-${number}`,
      name: transmitter ? `Source ${number}` : `${number < ROUTED ? 'Routed' : 'Screen'} ${number}`,
      channelId: transmitter ? number + 1 : 1,
    };
  });
  return { devices, devicePort: 0 };
}

async function waitFor(page: Page, check: string, what: string): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < PHASE_LIMIT_MS) {
    if (await page.evaluate(check)) return performance.now() - start;
    await sleep(100);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Clicks the first drawn crosspoint of the column of the transmitter on `channel` and times to the end of
 * the frame that shows the result (a page script text: functions compiled here would carry the loader's
 * helpers into the page).
 */
const routeOnce = (page: Page, channel: number): Promise<number> =>
  page.evaluate(`(async () => {
    const grid = document.querySelector('[role="grid"]');
    const cell = grid.querySelector('button[data-transmitter="tx-${channel - 1}"]');
    const column = cell.dataset.cell.split(':')[1];
    const start = performance.now();
    cell.click();
    const done = () =>
      grid.dataset.routing === '0' &&
      [...grid.querySelectorAll('button[data-cell$=":' + column + '"]')].every((b) => b.classList.contains('current'));
    const limit = start + 60000;
    await new Promise((resolve) => {
      const check = () => (done() || performance.now() > limit ? resolve() : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  })()`);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-routing-'));
  const simulator = await startConfiguredSimulator(fleetConfig());
  let tool: RunningTool | undefined;
  try {
    tool = await startTool({
      dataDir,
      env: {
        VELMORA_DEVICE_PORT: String(simulator.devicePort),
        VELMORA_DISCOVERY_PORT: String(simulator.discoveryPort),
      },
    });
    const { page } = tool;
    await enterLobby(page);
    await page.getByRole('button', { name: 'Routing', exact: true }).click();
    const loaded = await waitFor(
      page,
      `document.querySelector('[role="grid"]')?.getAttribute('aria-rowcount') === '${RECEIVERS + 1}' &&
       document.querySelector('[role="grid"]')?.getAttribute('aria-colcount') === '${TRANSMITTERS + 1}'`,
      'every device in the grid',
    );
    const drawn = await page.evaluate(`document.querySelectorAll('[role="grid"] button[data-cell]').length`);
    console.log(`grid of ${RECEIVERS} × ${TRANSMITTERS}: complete ${Math.round(loaded)} ms after the view opened`);
    console.log(`crosspoints drawn: ${drawn} of ${RECEIVERS * TRANSMITTERS}`);

    await page.getByRole('searchbox').fill('Routed');
    await waitFor(
      page,
      `document.querySelector('[role="grid"]')?.getAttribute('aria-rowcount') === '${ROUTED + 1}'`,
      'the search',
    );
    // Every routed receiver online, so none is refused as offline.
    await waitFor(
      page,
      `[...document.querySelectorAll('[role="rowheader"]')].every((h) => !h.textContent.includes('Offline'))`,
      'the receivers online',
    );
    await sleep(3000);
    await page.getByRole('button', { name: 'Select All: only the devices matching the search' }).click();
    await waitFor(
      page,
      `[...document.querySelectorAll('[role="rowheader"] input')].every((box) => box.checked)`,
      'the ticks',
    );

    const times: number[] = [];
    for (let cycle = 0; cycle < CYCLES; cycle++) times.push(await routeOnce(page, cycle % 2 === 0 ? 2 : 3));
    const rounded = times.map((t) => Math.round(t));
    console.log(
      `route ${ROUTED} receivers in one click, to the last cell updated: median ${median(rounded)} ms, max ${Math.max(...rounded)} ms (${rounded.join(', ')})`,
    );
  } finally {
    await tool?.stop();
    await stopSimulatorProcess(simulator);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
