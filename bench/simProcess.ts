// The device simulator as a child process of the benchmarks: devices answer on their own event loop,
// as real ones do. Loopback only; run the benchmarks inside a private network namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { SimulatorOptions } from '../tools/device-sim';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningSimulator {
  child: ChildProcess;
  devicePort: number;
  discoveryPort: number;
}

/** Starts the simulator's command line with `args`, on ports of its choosing unless the args name them. */
export function startSimulatorProcess(args: string[]): Promise<RunningSimulator> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/device-sim/cli.ts', '--device-port', '0', '--discovery-port', '0', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const ports = /^device port (\d+), discovery port (\d+)/.exec(line);
      if (ports) resolve({ child, devicePort: Number(ports[1]), discoveryPort: Number(ports[2]) });
    }); // the remaining lines (the fleet table) are read and dropped
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the simulator ended early (exit code ${code})`)));
  });
}

/** Starts the simulator with a fleet described by its options (faults and all), through a config file. */
export async function startConfiguredSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-sim-'));
  const file = path.join(folder, 'fleet.json');
  await fs.writeFile(file, JSON.stringify(options));
  try {
    return await startSimulatorProcess(['--config', file]);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

export function stopSimulatorProcess(simulator: RunningSimulator): Promise<void> {
  if (simulator.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    simulator.child.once('exit', () => resolve());
    simulator.child.kill('SIGTERM');
  });
}

/** CPU time (user and system) a process has used so far, from /proc (Linux); undefined where unreadable. */
export async function processCpuMs(pid: number | undefined): Promise<number | undefined> {
  if (pid === undefined) return undefined;
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]); // utime and stime, in clock ticks of 1/100 s
    return Number.isFinite(ticks) ? ticks * 10 : undefined;
  } catch {
    return undefined;
  }
}
