// npm run demo: a simulated fleet on 127.0.0.N and the tool beside it, restricted to the loopback
// interface, so the tool can be tried without hardware. Ctrl+C stops both.
//
// The demo keeps its own data, log and firmware folders (in the system's temporary folder) unless
// VELMORA_DATA_DIR / VELMORA_DOCUMENTS_DIR are set; other VELMORA_* variables pass through.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { startSimulator } from './device-sim/index';
import { DEMO_FLEET } from './demo-fleet';
import { demoFolders } from './demoFolders';

/** Demo devices fetch firmware at this rate, so the percent in the rows can be watched. */
const DEMO_DOWNLOAD_BYTES_PER_SECOND = 2 * 1024 * 1024;
const DEMO_PAYLOAD_BYTES = 24 * 1024 * 1024;

/** One firmware archive (plain tar, a payload of zeros) per device model, for the dialog's Upload tab. */
async function writeDemoFirmware(folder: string): Promise<string[]> {
  const models = [...new Set(DEMO_FLEET.map((device) => `VM-${device.type ?? 'ER01'}`))];
  await fs.mkdir(folder, { recursive: true });
  const written: string[] = [];
  for (const model of models) {
    const parts = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-demo-fw-'));
    await fs.writeFile(path.join(parts, 'version.conf'), `PRODUCT: ${model}\nVERSION: 1.2.0\n`);
    await fs.writeFile(path.join(parts, 'rootfs.bin'), '');
    await fs.truncate(path.join(parts, 'rootfs.bin'), DEMO_PAYLOAD_BYTES);
    const archive = path.join(folder, `${model}-1.2.0.img`);
    await tar.c({ cwd: parts, file: archive }, ['version.conf', 'rootfs.bin']);
    await fs.rm(parts, { recursive: true, force: true });
    written.push(archive);
  }
  return written;
}

const repoRoot = path.resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const devices = DEMO_FLEET.map((device) => ({
    ...device,
    faults: { downloadBytesPerSecond: DEMO_DOWNLOAD_BYTES_PER_SECOND, ...device.faults },
  }));
  const simulator = await startSimulator({ devices, devicePort: 0, discoveryPort: 0 });
  const routed = DEMO_FLEET.filter((device) => device.routed).map((device) => device.address);
  console.log(
    `demo: ${simulator.devices.length} simulated devices on 127.0.0.N, ` +
      `device port ${simulator.devicePort}, discovery port ${simulator.discoveryPort}; ` +
      `found once added by address (tool menu, "Add device by address"): ${routed.join(', ')}`,
  );
  const folders = demoFolders(process.env, os.tmpdir());
  const archives = await writeDemoFirmware(folders.firmware);
  console.log(`demo: firmware archives for the Upload tab: ${archives.join(', ')}`);
  // The tool keeps its event log in a folder of the documents folder, which must exist.
  if (!process.env.VELMORA_DOCUMENTS_DIR) await fs.mkdir(folders.documents, { recursive: true });
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src/main/main.ts')], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      VELMORA_INTERFACES: 'lo',
      VELMORA_LOOPBACK_DEVICES: '1',
      VELMORA_DEVICE_PORT: String(simulator.devicePort),
      VELMORA_DISCOVERY_PORT: String(simulator.discoveryPort),
      VELMORA_DATA_DIR: folders.data,
      VELMORA_DOCUMENTS_DIR: folders.documents,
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
