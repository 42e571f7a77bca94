// Raw speed of the file server: 50 clients download one 256 MiB offered file at once over loopback, the
// server alone in this process (one event loop, as in the tool), the clients spread over child processes
// of their own, so that neither they nor one client's event loop bound what is measured. The file server
// sends from its shared copy and, for comparison, in pieces per response (as it does for files too large
// to hold); nginx, when on PATH, as it is normally run. Prints throughput (median of three alternating
// rounds), the ratio to nginx, the server's CPU time, its peak RSS growth and what remains after.
// Touches the network: run it inside a private network namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/file-server-speed.ts'
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FILE_STREAM_PIECE_BYTES } from '../src/main/fileServer';
import { heapUsedAfterGc, mib, printTable, sampleRss } from './measure';
import { startNginx } from './nginx';
import { BENCH_CLIENT_LIMITS, offerFile } from './offeredFile';

const FILE_BYTES = 256 * 1024 * 1024;
const CLIENTS = Number(process.env.BENCH_FILE_CLIENTS ?? 50);
const CLIENT_PROCESSES = 5;
const LIMIT_MS = 120000;
const ROUNDS = 3;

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

interface Variant {
  name: string;
  /** Starts the server; answers its URL and how to stop it. */
  start(): Promise<{ url: string; close(): Promise<void> } | undefined>;
  /** Whether the server runs in this process (its CPU and memory are measured). */
  here: boolean;
}

/** Resident memory after a full collection, so buffers no longer used are counted out. */
function rssAfterGc(): number {
  heapUsedAfterGc();
  return process.memoryUsage.rss();
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const file = await offerFile('velmora-bench-speed-');
  const variants: Variant[] = [
    {
      name: 'file server (one shared copy)',
      here: true,
      start: () => file.serve({ limits: BENCH_CLIENT_LIMITS }),
    },
    {
      name: `file server (${FILE_STREAM_PIECE_BYTES / 1024} KiB pieces per response)`,
      here: true,
      start: () => file.serve({ limits: BENCH_CLIENT_LIMITS, sharedCopyMaxBytes: 0 }),
    },
    {
      name: 'nginx, worker_processes auto',
      here: false,
      async start() {
        const nginx = await startNginx(path.dirname(file.localPath));
        if (!nginx) return undefined;
        return { url: `http://127.0.0.1:${nginx.port}/${path.basename(file.localPath)}`, close: () => nginx.stop() };
      },
    },
  ];
  const measured = new Map<string, { rates: number[]; cpu: number[]; growth: number[]; after: number[] }>();
  try {
    // A sparse file: nearly nothing on disk, yet every byte is read and sent.
    await fs.truncate(file.localPath, FILE_BYTES);
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of round % 2 === 0 ? variants : [...variants].reverse()) {
        const server = await variant.start();
        if (!server) continue;
        const rssBefore = rssAfterGc();
        const sampler = sampleRss();
        const cpuBefore = process.cpuUsage();
        const result = await runClients(server.url);
        const cpu = process.cpuUsage(cpuBefore);
        const rssPeak = sampler.stop();
        await server.close();
        const rssAfter = rssAfterGc();
        const complete = result.sizes.filter((size) => size === FILE_BYTES).length;
        if (complete !== CLIENTS) throw new Error(`${variant.name}: ${complete} of ${CLIENTS} downloads complete`);
        const entry = measured.get(variant.name) ?? { rates: [], cpu: [], growth: [], after: [] };
        entry.rates.push((FILE_BYTES * complete) / 2 ** 20 / (result.ms / 1000));
        entry.cpu.push((cpu.user + cpu.system) / 1e6);
        entry.growth.push(rssPeak - rssBefore);
        entry.after.push(rssAfter - rssBefore);
        measured.set(variant.name, entry);
      }
    }
  } finally {
    await file.remove();
  }
  const nginx = measured.get('nginx, worker_processes auto');
  const rows = variants.flatMap((variant) => {
    const entry = measured.get(variant.name);
    if (!entry) return [];
    const rate = median(entry.rates);
    return [
      {
        server: variant.name,
        'total MiB/s': Math.round(rate),
        'ratio to nginx': nginx ? (rate / median(nginx.rates)).toFixed(2) : 'nginx not installed',
        'server CPU s': variant.here ? median(entry.cpu).toFixed(1) : '-',
        'peak RSS growth (MiB)': variant.here ? mib(median(entry.growth)) : '-',
        'RSS growth after (MiB)': variant.here ? mib(median(entry.after)) : '-',
      },
    ];
  });
  printTable(
    `${CLIENTS} concurrent downloads of one ${mib(FILE_BYTES)} MiB file on loopback, median of ${ROUNDS} rounds`,
    rows,
  );
}

await main();
