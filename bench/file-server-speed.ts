// Raw speed of the file server: 50 clients download one 256 MiB offered file at once over loopback, the
// server alone in this process (one event loop, as in the tool), the clients spread over child processes
// of their own, so that neither they nor one client's event loop bound what is measured. Prints throughput per piece size of the file stream, the server's
// CPU time and its peak RSS growth.
// Touches the network: run it inside a private network namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/file-server-speed.ts'
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FILE_STREAM_PIECE_BYTES, startFileServer } from '../src/main/fileServer';
import { createFiles } from '../src/platform/node/files';
import { mib, printTable, sampleRss } from './measure';

const FILE_BYTES = 256 * 1024 * 1024;
const CLIENTS = Number(process.env.BENCH_FILE_CLIENTS ?? 50);
const CLIENT_PROCESSES = 5;
const LIMIT_MS = 120000;

/** The client side: `CLIENTS` parallel GETs of the URL, each body counted and dropped. */
const CLIENT_SCRIPT = `
const http = require('node:http');
const [url, count, limit] = process.argv.slice(1);
const agent = new http.Agent({ maxSockets: Number(count) });
const start = performance.now();
setTimeout(() => { console.log(JSON.stringify({ error: 'time limit' })); process.exit(1); }, Number(limit)).unref();
Promise.all(Array.from({ length: Number(count) }, () => new Promise((resolve, reject) => {
  http.get(url, { agent }, (answer) => {
    let bytes = 0;
    answer.on('data', (chunk) => (bytes += chunk.length));
    answer.on('end', () => resolve(bytes));
    answer.on('error', reject);
  }).on('error', reject);
}))).then((sizes) => console.log(JSON.stringify({ sizes, ms: performance.now() - start })));
`;

function runClientProcess(url: string, count: number): Promise<{ sizes: number[]; ms: number }> {
  const child = spawn(process.execPath, ['-e', CLIENT_SCRIPT, url, String(count), String(LIMIT_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', () => {
      const result = JSON.parse(out || '{"error":"no output"}') as { sizes: number[]; ms: number; error?: string };
      if (result.error) reject(new Error(result.error));
      else resolve(result);
    }),
  );
}

/** All clients at once; the wall time runs until the last download has ended. */
async function runClients(url: string): Promise<{ sizes: number[]; ms: number }> {
  const start = performance.now();
  const shares = Array.from(
    { length: CLIENT_PROCESSES },
    (_, index) => Math.floor(CLIENTS / CLIENT_PROCESSES) + (index < CLIENTS % CLIENT_PROCESSES ? 1 : 0),
  ).filter((share) => share > 0);
  const results = await Promise.all(shares.map((share) => runClientProcess(url, share)));
  return { sizes: results.flatMap((result) => result.sizes), ms: performance.now() - start };
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-speed-'));
  const offered = new Set<string>();
  const files = createFiles(folder, 6465, { listInterfaces: async () => [] }, offered);
  const rows: Record<string, string | number>[] = [];
  try {
    // A sparse file: nearly nothing on disk, yet every byte is read and sent.
    const localPath = await files.upload(new Blob([]), 'firmware.tar');
    await fs.truncate(localPath, FILE_BYTES);
    for (const pieceBytes of [64 * 1024, FILE_STREAM_PIECE_BYTES]) {
      const server = await startFileServer({
        port: 0,
        offeredFiles: offered,
        uploadFolder: files.uploadFolder,
        log: () => {},
        pieceBytes,
      });
      const port = (server.address() as AddressInfo).port;
      const url = (await files.buildFileUrl('127.0.0.1', localPath)).replace(':6465/', `:${port}/`);
      const rssBefore = process.memoryUsage.rss();
      const sampler = sampleRss();
      const cpuBefore = process.cpuUsage();
      const result = await runClients(url);
      const cpu = process.cpuUsage(cpuBefore);
      const rssPeak = sampler.stop();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      const complete = result.sizes.filter((size) => size === FILE_BYTES).length;
      rows.push({
        'piece KiB': pieceBytes / 1024,
        'complete downloads': `${complete} of ${CLIENTS}`,
        'wall ms': Math.round(result.ms),
        'total MiB/s': Math.round((FILE_BYTES * complete) / 2 ** 20 / (result.ms / 1000)),
        'server CPU s': ((cpu.user + cpu.system) / 1e6).toFixed(1),
        'peak RSS growth (MiB)': mib(rssPeak - rssBefore),
      });
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
  printTable(`File server: ${CLIENTS} concurrent downloads of one ${mib(FILE_BYTES)} MiB file on loopback`, rows);
}

await main();
