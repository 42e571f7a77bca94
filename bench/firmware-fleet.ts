// A firmware upgrade of a whole fleet from one local archive: 50 simulated devices (a child process, each
// on its own 127.0.1.N) are told "OtaDownloadByUrl" at once and fetch one 256 MiB archive from the real
// file server, which runs in this process as it does in the host. Reports whether every device reached
// "100", how long the fleet took with and without one slow device among it, and how far this process's
// resident memory grew (one shared copy of the archive at most: it must not grow with the number of devices).
// Then the file server's aggregate download rate against a minimal static server (and nginx, a worker per
// core, when it is on PATH) streaming the same file to the same number of clients in the same run, and the
// ratio.
// Touches the network: run it inside a private network namespace (npm run bench does):
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/firmware-fleet.ts'
// BENCH_FIRMWARE_MIB (default 256) and BENCH_FIRMWARE_DEVICES (default 50) change the sizes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import * as tar from 'tar';
import { BUILT_IN_SETTINGS } from '../src/platform/defaults';
import { createDeviceHttp } from '../src/platform/node/deviceHttp';
import type { Settings } from '../src/platform/Platform';
import { CreateJsonRpcClient } from '../src/protocol/CmsJsonRpc';
import { fleetOptions, SIM_DEFAULT_ADMIN_PASSWORD, type SimulatorOptions } from '../tools/device-sim/index';
import { heapUsedAfterGc, mib, ms, printTable, sampleRss, sleep } from './measure';
import { startNginx } from './nginx';
import { BENCH_CLIENT_LIMITS, offerFile } from './offeredFile';

const MIB = 1024 * 1024;
const FILE_BYTES = Number(process.env.BENCH_FIRMWARE_MIB ?? 256) * MIB;
const DEVICES = Number(process.env.BENCH_FIRMWARE_DEVICES ?? 50);
const SLOW_BYTES_PER_SECOND = 4 * MIB;
const ROUNDS = 3;
const root = path.resolve(import.meta.dirname, '..');

/** A plain tar: version.conf, then a payload of zeros read from a sparse file. */
async function makeArchive(folder: string, bytes: number): Promise<string> {
  const parts = path.join(folder, 'parts');
  await fs.mkdir(parts);
  await fs.writeFile(path.join(parts, 'version.conf'), 'PRODUCT: VM-ER01\nVERSION: 9.9.9\n');
  await fs.writeFile(path.join(parts, 'rootfs.bin'), '');
  await fs.truncate(path.join(parts, 'rootfs.bin'), bytes);
  const archive = path.join(folder, 'firmware.tar');
  await tar.c({ cwd: parts, file: archive }, ['version.conf', 'rootfs.bin']);
  await fs.rm(parts, { recursive: true });
  return archive;
}

interface Child {
  child: ChildProcess;
  output: string[];
  line(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  ended: Promise<void>;
}

function startChild(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => output.push(...chunk.split('\n').filter(Boolean)));
  }
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output,
    ended,
    async line(pattern, timeoutMs) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        for (const text of output) {
          const found = pattern.exec(text);
          if (found) return found;
        }
        if (Date.now() > end || child.exitCode !== null) throw new Error(`no ${pattern}:\n${output.join('\n')}`);
        await sleep(20);
      }
    },
  };
}

interface FleetResult {
  complete: number;
  failed: number;
  /** Time until the last device that is not the slow one reached 100. */
  othersMs: number;
  slowMs: number | undefined;
  rssGrowth: number;
}

/** Starts a simulated fleet, hands every device the URL at once, and follows each to "100" or "-1". */
async function fleetRun(folder: string, url: string, count: number, withSlow: boolean): Promise<FleetResult> {
  const devices = fleetOptions({ count, firstAddress: '127.0.1.10', types: ['ER01'] });
  if (withSlow) devices[0] = { ...devices[0]!, faults: { downloadBytesPerSecond: SLOW_BYTES_PER_SECOND } };
  const config: SimulatorOptions = {
    devices,
    devicePort: 0,
    discoveryPort: 0,
    // Stay at "100" instead of going silent to install during the run.
    timing: { installDelayMs: 3_600_000 },
  };
  const configFile = path.join(folder, `fleet-${count}-${withSlow}.json`);
  await fs.writeFile(configFile, JSON.stringify(config));
  const sim = startChild(['tools/device-sim/cli.ts', '--config', configFile]);
  const settings: Settings = {
    ...BUILT_IN_SETTINGS,
    devicePort: Number((await sim.line(/device port (\d+)/, 30000))[1]),
    requestAbandonMs: 0,
    version: '0',
    os: process.platform,
    lineEnd: '\n',
  };
  const deviceHttp = createDeviceHttp(settings);
  const platform = { deviceHttp, info: { settings: () => settings } };
  try {
    heapUsedAfterGc();
    const rssBefore = process.memoryUsage.rss();
    const sampler = sampleRss();
    const start = performance.now();
    const channels = devices.map((d) => CreateJsonRpcClient(platform, { device: d.address, ip: d.address }));
    const started = await Promise.all(channels.map((c) => c.otaByUrl(SIM_DEFAULT_ADMIN_PASSWORD, url)));
    if (started.some((answer) => answer.result !== true)) throw new Error('a device refused to start');
    const finished = new Map<number, { percent: string; ms: number }>();
    const limit = start + 600_000;
    while (finished.size < count && performance.now() < limit) {
      await sleep(250);
      await Promise.all(
        channels.map(async (channel, index) => {
          if (finished.has(index)) return;
          const { percent } = await channel.getOtaPercent(SIM_DEFAULT_ADMIN_PASSWORD);
          if (percent === '100' || percent === '-1') finished.set(index, { percent, ms: performance.now() - start });
        }),
      );
    }
    const rssPeak = sampler.stop();
    const results = [...finished.entries()];
    const others = results.filter(([index]) => !(withSlow && index === 0)).map(([, result]) => result.ms);
    return {
      complete: results.filter(([, result]) => result.percent === '100').length,
      failed: results.filter(([, result]) => result.percent === '-1').length,
      othersMs: Math.max(...others),
      slowMs: withSlow ? finished.get(0)?.ms : undefined,
      rssGrowth: rssPeak - rssBefore,
    };
  } finally {
    await deviceHttp.close();
    sim.child.kill('SIGTERM');
    await sim.ended;
  }
}

/** Aggregate MiB/s of `count` concurrent downloads of `url` by a child process; every download must be whole. */
async function downloadRate(url: string, count: number): Promise<number> {
  const clients = startChild(['bench/download-clients.ts', url, String(count)]);
  const line = await clients.line(/^\{"downloads"/, 600_000);
  await clients.ended;
  const { downloads, wallMs } = JSON.parse(line.input) as {
    downloads: { bytes: number; status: number }[];
    wallMs: number;
  };
  if (downloads.some((d) => d.status !== 200 || d.bytes !== downloads[0]!.bytes)) throw new Error('incomplete');
  return (downloads[0]!.bytes * count) / MIB / (wallMs / 1000);
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** The plainest way to stream a file over HTTP in Node: one read stream per request. */
function minimalStaticServer(file: string, size: number): http.Server {
  return http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    createReadStream(file).pipe(response);
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const file = await offerFile('velmora-bench-firmware-');
  const folder = file.folder;
  // The fleet's devices connect from their own addresses; the aggregate rate's clients all from 127.0.0.1.
  const server = await file.serve({ limits: BENCH_CLIENT_LIMITS });
  const url = server.url;
  const closers: Array<() => Promise<void>> = [];
  try {
    await fs.rename(await makeArchive(folder, FILE_BYTES), file.localPath);
    const localPath = file.localPath;
    const size = (await fs.stat(localPath)).size;

    // The request channel reports every progress answer on the console; the tables are all this prints.
    const log = console.log;
    console.log = (...parts: unknown[]) => {
      if (!String(parts[0]).startsWith('CmsJsonRpc: ')) log(...parts);
    };
    const fleet = [
      { devices: 10, slow: false, ...(await fleetRun(folder, url, 10, false)) },
      { devices: DEVICES, slow: false, ...(await fleetRun(folder, url, DEVICES, false)) },
      { devices: DEVICES, slow: true, ...(await fleetRun(folder, url, DEVICES, true)) },
    ];
    printTable(`Firmware upgrade: devices fetch one ${mib(size)} MiB archive from the file server at once`, [
      ...fleet.map((run) => ({
        devices: run.slow ? `${run.devices} (one at ${mib(SLOW_BYTES_PER_SECOND)} MiB/s)` : run.devices,
        'reached 100': `${run.complete} of ${run.devices}`,
        '-1': run.failed,
        'others done (ms)': ms(run.othersMs),
        'slow one done (ms)': run.slowMs === undefined ? '-' : ms(run.slowMs),
        'peak RSS growth (MiB)': mib(run.rssGrowth),
      })),
    ]);

    const minimal = minimalStaticServer(localPath, size);
    const minimalPort = await listen(minimal);
    closers.push(() => new Promise((resolve) => minimal.close(() => resolve())));
    const servers: Array<{ name: string; url: string }> = [
      { name: 'file server', url },
      { name: 'minimal static server', url: `http://127.0.0.1:${minimalPort}/firmware.tar` },
    ];
    const nginx = await startNginx(path.dirname(localPath));
    if (nginx) {
      servers.push({ name: 'nginx', url: `http://127.0.0.1:${nginx.port}/${path.basename(localPath)}` });
      closers.push(() => nginx.stop());
    }
    const rates = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const each of round % 2 === 0 ? servers : [...servers].reverse()) {
        rates.get(each.name)!.push(await downloadRate(each.url, DEVICES));
      }
    }
    const ours = median(rates.get('file server')!);
    const best = Math.max(...servers.slice(1).map((s) => median(rates.get(s.name)!)));
    printTable(`Aggregate download rate, ${DEVICES} clients, median of ${ROUNDS} rounds`, [
      ...servers.map((s) => ({ server: s.name, 'MiB/s': Math.round(median(rates.get(s.name)!)) })),
      { server: `ratio file server / best other${nginx ? '' : ' (nginx not installed)'}`, 'MiB/s': ours / best },
    ]);
  } finally {
    for (const close of closers) await close();
    await server.close();
    await file.remove();
  }
}

await main();
