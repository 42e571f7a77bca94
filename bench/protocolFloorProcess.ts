// The protocol floor (bench/protocolFloor.ts) in a child process of its own, so that its client, its
// connections and its garbage stay out of the figures of the process that measures the engine.
// As a command: tsx bench/protocolFloorProcess.ts <device port> <discovery port> <fleet size> <folder> <limit ms>
// prints the floor as one JSON line.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { measureProtocolFloor, type ProtocolFloor } from './protocolFloor';
import { root, type RunningSimulator } from './simProcess';

type Ports = Pick<RunningSimulator, 'devicePort' | 'discoveryPort'>;

export function measureProtocolFloorApart(
  simulator: Ports,
  fleetSize: number,
  folder: string,
  limitMs: number,
): Promise<ProtocolFloor> {
  const args = [simulator.devicePort, simulator.discoveryPort, fleetSize, folder, limitMs].map(String);
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as ProtocolFloor);
      } catch {
        reject(new Error(`the floor's process ended (exit code ${code}) without a result`));
      }
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [devicePort, discoveryPort, fleetSize, folder, limitMs] = process.argv.slice(2);
  console.log = console.warn = console.error = console.debug = () => {};
  const floor = await measureProtocolFloor(
    { devicePort: Number(devicePort), discoveryPort: Number(discoveryPort) },
    Number(fleetSize),
    folder!,
    Number(limitMs),
  );
  process.stdout.write(`${JSON.stringify(floor)}\n`);
}
