// npm run demo: a simulated fleet on 127.0.0.N and the tool beside it, restricted to the loopback
// interface, so the tool can be tried without hardware. Ctrl+C stops both.
//
// The demo keeps its own data and log folders (in the system's temporary folder) unless
// VELMORA_DATA_DIR / VELMORA_DOCUMENTS_DIR are set; other VELMORA_* variables pass through.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { startSimulator } from './device-sim/index';
import { DEMO_FLEET } from './demo-fleet';

const repoRoot = path.resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const simulator = await startSimulator({ devices: DEMO_FLEET, devicePort: 0, discoveryPort: 0 });
  const routed = DEMO_FLEET.filter((device) => device.routed).map((device) => device.address);
  console.log(
    `demo: ${simulator.devices.length} simulated devices on 127.0.0.N, ` +
      `device port ${simulator.devicePort}, discovery port ${simulator.discoveryPort}; ` +
      `found once added by address (tool menu, "Add device by address"): ${routed.join(', ')}`,
  );
  const demoFolder = path.join(os.tmpdir(), 'velmora-cms-demo');
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src/main/main.ts')], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      VELMORA_INTERFACES: 'lo',
      VELMORA_LOOPBACK_DEVICES: '1',
      VELMORA_DEVICE_PORT: String(simulator.devicePort),
      VELMORA_DISCOVERY_PORT: String(simulator.discoveryPort),
      VELMORA_DATA_DIR: process.env.VELMORA_DATA_DIR ?? path.join(demoFolder, 'data'),
      VELMORA_DOCUMENTS_DIR: process.env.VELMORA_DOCUMENTS_DIR ?? path.join(demoFolder, 'Documents'),
    },
  });
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    host.kill('SIGTERM');
    void simulator.stop().then(() => process.exit(code));
  };
  host.once('exit', (code) => stop(code ?? 0));
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
}

main().catch((error: unknown) => {
  console.error('demo:', error);
  process.exit(1);
});
