// Soak: the tool's state is saved in a tight loop by a child process that is killed (SIGKILL) at a random
// moment, again and again; after each kill the state is loaded afresh. Counts kills, loads that needed
// a fallback copy, lost acknowledged changes and damaged admin passwords. No network. Stops by itself.
//   npx tsx bench/soak-kills-during-saves.ts --kills 200
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openState } from '../test/integration/fixtures/persistence-state';
import { printTable } from './measure';
import { root } from './simProcess';
import { numericFlags } from './soak-kit';

const USAGE = `tsx bench/soak-kills-during-saves.ts [--kills 200]`;
const flags = numericFlags(USAGE, { kills: 200 });
const BURST = path.join(root, 'test/integration/fixtures/persistence-burst.ts');

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-kills-'));
const counts = { kills: 0, crashes: 0, fallbackLoads: 0, lostChanges: 0, damagedSecrets: 0, acknowledged: 0 };
const started = performance.now();
try {
  for (let round = 0; round < flags.kills; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', BURST, dataDir], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString().matchAll(/saved (\d+)/g)) {
        counts.acknowledged = Math.max(counts.acknowledged, Number(match[1]));
      }
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 600));
    child.kill('SIGKILL');
    if ((await exited) !== null) counts.crashes++;
    counts.kills++;

    const lines: string[] = [];
    const state = await openState(dataDir, { log: (line) => lines.push(line) });
    if (lines.some((line) => !line.startsWith('secrets: '))) counts.fallbackLoads++;
    const generation = Number(state.deviceList.getDeviceValueByKey('gen', 'model') ?? 0);
    if (generation < counts.acknowledged) counts.lostChanges++;
    if (generation > 0 && state.deviceList.getDeviceValueByKey('gen', 'admin_pswd') !== `Zq7-secret-${generation}`) {
      counts.damagedSecrets++;
    }
    await state.store.close();
  }
} finally {
  await fs.rm(dataDir, { recursive: true, force: true });
}
printTable(`${flags.kills} kills during saves`, [
  {
    kills: counts.kills,
    s: ((performance.now() - started) / 1000).toFixed(0),
    'exits other than the kill': counts.crashes,
    'loads from a fallback copy': counts.fallbackLoads,
    'lost acknowledged changes': counts.lostChanges,
    'damaged admin passwords': counts.damagedSecrets,
    'last acknowledged generation': counts.acknowledged,
  },
]);
