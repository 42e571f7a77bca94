// Soak: the flood of the LAN probe against the real tool: the host (a child process), its page in headless
// Chromium and 20 healthy simulated devices, then floods of well-formed discovery replies with made-up host
// names (100 000 in 3 s by default) from 127.0.3.1. After each flood and 15 s: whether the page is still
// connected, the records in the stored list and its size, the host's peak RSS, the page's heap, and the
// healthy devices online. --max-devices lowers the list's cap. Loopback only; after `npx vite build`:
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/soak-page-flood.ts'
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { enterLobby } from '../test/e2e/entry-fixture';
import { bridgeState, startTool } from '../test/e2e/harness';
import { fleetOptions } from '../tools/device-sim';
import { mib, printTable, sleep } from './measure';
import { root, startConfiguredSimulator, stopSimulatorProcess } from './simProcess';
import { numericFlags } from './soak-kit';

const USAGE = `tsx bench/soak-page-flood.ts [--datagrams 100000] [--seconds 3] [--devices 20] [--floods 3] [--max-devices 10000]`;
const flags = numericFlags(USAGE, { datagrams: 100_000, seconds: 3, devices: 20, floods: 3, 'max-devices': 10_000 });
const AFTER_MS = 15_000;

const simulator = await startConfiguredSimulator({
  devices: fleetOptions({ count: flags.devices, firstAddress: '127.0.2.1', types: ['ER01'] }),
});
const tool = await startTool({
  env: {
    VELMORA_DEVICE_PORT: String(simulator.devicePort),
    VELMORA_DISCOVERY_PORT: String(simulator.discoveryPort),
    VELMORA_MAX_DEVICES: String(flags['max-devices']),
  },
});

function flood(): Promise<string> {
  const args = [simulator.discoveryPort, flags.datagrams, flags.seconds].map(String);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/flooder.ts', ...args, 'replies'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => line.startsWith('flooded') && resolve(line));
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`flooder exit ${code}`))));
  });
}

/** The host's peak resident set so far (Linux /proc). */
const hostPeakRss = (): number => {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${tool.host.pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
};

async function storedList(): Promise<{ records: number; bytes: number }> {
  const file = path.join(tool.dataDir, 'store', 'device-list.json');
  const document = JSON.parse(await readFile(file, 'utf8')) as { devices: unknown[] };
  return { records: document.devices.length, bytes: (await stat(file)).size };
}

/** Online rows of the active tab, from the blocks' counts (rows out of view count too). */
const onlineRows = (): Promise<number> =>
  tool.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section.block[data-online]')].reduce(
      (sum, block) => sum + Number(block.dataset.online),
      0,
    ),
  );

const rows: Record<string, string | number>[] = [];
try {
  const { page } = tool;
  await enterLobby(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const started = performance.now();
  while ((await onlineRows()) < flags.devices && performance.now() - started < 30_000) await sleep(200);
  const onlineBefore = await onlineRows();
  for (let round = 1; round <= flags.floods; round++) {
    const report = await flood();
    await sleep(AFTER_MS);
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    const stored = await storedList();
    rows.push({
      round,
      flooder: report,
      'page bridge': (await bridgeState(page)) ?? 'none',
      'list-full notices': await page.locator('.list-full-text').count(),
      'stored records': stored.records,
      'stored list (KiB)': Math.round(stored.bytes / 1024),
      'host peak RSS (MiB)': mib(hostPeakRss()),
      'page heap (MiB)': mib(heap),
      'healthy online': `${await onlineRows()} of ${onlineBefore}`,
    });
  }
} finally {
  await tool.stop();
  await stopSimulatorProcess(simulator);
}
printTable(`${flags.datagrams} made-up replies in ${flags.seconds} s against the real page`, rows);
