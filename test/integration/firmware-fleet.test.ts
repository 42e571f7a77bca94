// A local-file firmware upgrade of a fleet larger than the downloads the file server serves at once: the
// host's engine on the Node platform, the real file server and simulated receivers that really fetch the
// archive, all on loopback. Every device must come back with the new version: none may be answered "busy".
// Run inside a private network namespace.

import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { LOCAL_FILE_DOWNLOADS_AT_ONCE } from '../../src/device/firmware/localFileStarts';
import { startFileServer } from '../../src/main/fileServer';
import { createHostEngine, type HostEngine } from '../../src/main/hostEngine';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { fleetOptions, startSimulator, type Simulator } from '../../tools/device-sim/index';
import { freePort } from '../e2e/harness';
import { waitFor } from './app-server-fixture';

const FLEET = LOCAL_FILE_DOWNLOADS_AT_ONCE + 6;
const MODEL = 'VM-ER01';

let folder: string;
let sim: Simulator;
let platform: NodePlatform;
let fileServer: Server;
let host: HostEngine;
let fetches: string[];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-fleet-upgrade-'));
  sim = await startSimulator({
    devices: fleetOptions({ count: FLEET, firstAddress: '127.0.4.1', types: ['ER01'] }).map((device) => ({
      ...device,
      model: MODEL,
      version: '1.0.14',
      // 8 MiB at 2 MiB/s: each download lasts four seconds and outlasts what the sockets buffer, so the file
      // server holds a place for it until the device has read nearly all of it.
      faults: { downloadBytesPerSecond: 2 * 1024 * 1024 },
    })),
    devicePort: 0,
    discoveryPort: 0,
    // "100" stays on offer for more than two rounds of the tool's progress poll, also on a loaded machine.
    timing: { installDelayMs: 8000, installMs: 2000, rebootMs: 1000 },
  });
  const fileServerPort = await freePort();
  platform = createNodePlatform(
    {
      ...BUILT_IN_SETTINGS,
      version: 'test',
      os: process.platform,
      lineEnd: '\n',
      interfaces: ['lo'],
      devicePort: sim.devicePort,
      discoveryPort: sim.discoveryPort,
      fileServerPort,
    },
    {
      dataDir: path.join(folder, 'data'),
      documentsDir: path.join(folder, 'documents'),
      update: { send: () => {}, onMessage: () => () => {} },
    },
  );
  fetches = [];
  // As many downloads at once as the tool starts: one more would be answered "busy".
  fileServer = await startFileServer({
    port: fileServerPort,
    offeredFiles: platform.offeredFiles,
    uploadFolder: platform.uploadFolder,
    limits: { downloads: LOCAL_FILE_DOWNLOADS_AT_ONCE },
    log: () => {},
    onFetch: (localPath, address) => {
      fetches.push(address);
      platform.files.noteFetch(localPath, address);
    },
  });
  // The engine's progress lines: the host writes them to its log file, not the terminal.
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  host = await createHostEngine(platform);
  host.run();
}, 60000);

afterAll(async () => {
  vi.restoreAllMocks();
  await host?.stop();
  fileServer?.closeAllConnections();
  await new Promise((resolve) => fileServer?.close(resolve));
  await sim?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('a local-file upgrade of a fleet', () => {
  it(`brings all ${FLEET} receivers to the archive's version, at most ${LOCAL_FILE_DOWNLOADS_AT_ONCE} downloading at once`, async () => {
    const { deviceList, firmware } = host.engine;
    const ready = () =>
      deviceList.getDeviceList().filter((record) => record.status === 'online' && record.model === MODEL);
    await waitFor(() => ready().length === FLEET, 30000);

    await writeFile(path.join(folder, 'version.conf'), `PRODUCT:${MODEL}\nVERSION:1.0.16\n`);
    await writeFile(path.join(folder, 'rootfs.bin'), Buffer.alloc(8 * 1024 * 1024, 7));
    const archive = path.join(folder, 'firmware.img');
    await tar.c({ gzip: false, cwd: folder, file: archive }, ['version.conf', 'rootfs.bin']);
    const stored = await platform.files.upload(await openAsBlob(archive), 'firmware.img');
    for (const record of ready()) {
      firmware.setOtaFile(record.device, await platform.files.buildFileUrl(record.interfaceIp, stored));
    }
    await waitFor(() => ready().every((record) => record.ota_file_path !== undefined));
    firmware.doOtaJobs(ready().map((rx) => ({ rx })));

    expect(firmware.localFileQueue.running).toHaveLength(LOCAL_FILE_DOWNLOADS_AT_ONCE);
    const upgraded = () => sim.devices.filter((device) => device.version === '1.0.16').length;
    await waitFor(() => upgraded() === FLEET, 80000);
    expect(new Set(fetches).size).toBe(FLEET);
  }, 120000);
});
