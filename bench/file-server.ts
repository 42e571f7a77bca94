// The file server under a firmware upgrade of many devices: concurrent downloads of one large offered
// file over loopback. Measures throughput and how far the process's resident memory grows: one shared copy
// of the file at most, never one per download. A second round starts 300 downloads whose readers stop
// after their first bytes, as a hostile peer or a hung device would, and shows the memory they hold and
// what remains once they have closed, for the shared copy and for pieces per response (files too large to
// hold).
// Touches the network: run it inside a private network namespace (npm run bench does):
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/file-server.ts'
import http from 'node:http';
import fs from 'node:fs/promises';
import { heapUsedAfterGc, mib, ms, printTable, sampleRss, sleep } from './measure';
import { BENCH_CLIENT_LIMITS, offerFile, type OfferedFile } from './offeredFile';

const FILE_BYTES = 200 * 1024 * 1024;
const DOWNLOADS = 20;
const STALLED = 300;
const STALL_MS = 3000;

interface Download {
  bytes: number;
  ms: number;
  status: number;
}

/** Downloads `url` to nowhere, counting bytes. */
function download(url: string): Promise<Download> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () => resolve({ bytes, ms: performance.now() - start, status: answer.statusCode ?? 0 }));
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Starts a download, takes its first piece, then stops reading; answers the bytes taken when released. */
function stalledDownload(url: string): { firstPiece: Promise<void>; release(): number } {
  let request: http.ClientRequest | undefined;
  let bytes = 0;
  const firstPiece = new Promise<void>((resolve, reject) => {
    request = http.get(url, (answer) => {
      answer.once('data', (chunk: Buffer) => {
        bytes += chunk.length;
        answer.pause();
        resolve();
      });
      answer.on('error', () => {});
    });
    request.on('error', reject);
  });
  return {
    firstPiece,
    release() {
      request?.destroy();
      return bytes;
    },
  };
}

/** Resident memory after a full collection, so buffers no longer used are counted out. */
function rssAfterGc(): number {
  heapUsedAfterGc();
  return process.memoryUsage.rss();
}

/** `STALLED` readers that stop after their first bytes, held `STALL_MS`, then closed. */
async function stallRound(file: OfferedFile, name: string, sharedCopyMaxBytes?: number) {
  const server = await file.serve({ limits: BENCH_CLIENT_LIMITS, sharedCopyMaxBytes });
  try {
    const rssBefore = rssAfterGc();
    const sampler = sampleRss();
    const stalled = Array.from({ length: STALLED }, () => stalledDownload(server.url));
    await Promise.all(stalled.map((each) => each.firstPiece));
    await sleep(STALL_MS);
    const peak = sampler.stop();
    const taken = stalled.map((each) => each.release());
    await sleep(500);
    return {
      sent: name,
      'bytes taken per reader (KiB, max)': Math.round(Math.max(...taken) / 1024),
      'peak RSS growth (MiB)': mib(peak - rssBefore),
      'RSS growth after they closed (MiB)': mib(rssAfterGc() - rssBefore),
    };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const file = await offerFile('velmora-bench-files-');
  const server = await file.serve({ limits: BENCH_CLIENT_LIMITS });
  const url = server.url;
  try {
    // A sparse file: its size on disk is nearly nothing, yet every byte must be read and sent.
    await fs.truncate(file.localPath, FILE_BYTES);

    const rssBefore = rssAfterGc();
    const sampler = sampleRss();
    const start = performance.now();
    const results = await Promise.all(Array.from({ length: DOWNLOADS }, () => download(url)));
    const elapsed = performance.now() - start;
    const rssPeak = sampler.stop();
    const complete = results.filter((result) => result.status === 200 && result.bytes === FILE_BYTES).length;
    const times = results.map((result) => result.ms);
    await server.close();

    const stallRows = [await stallRound(file, 'from one shared copy'), await stallRound(file, 'in pieces', 0)];

    printTable(`File server: ${DOWNLOADS} concurrent downloads of one ${mib(FILE_BYTES)} MiB file on loopback`, [
      {
        'complete downloads': `${complete} of ${DOWNLOADS}`,
        'wall ms': ms(elapsed),
        'fastest ms': ms(Math.min(...times)),
        'slowest ms': ms(Math.max(...times)),
        'total MiB/s': mib((FILE_BYTES * DOWNLOADS) / (elapsed / 1000)),
        'peak RSS growth (MiB)': mib(rssPeak - rssBefore),
        'file size (MiB)': mib(FILE_BYTES),
      },
    ]);
    printTable(`File server: ${STALLED} readers that stop after their first bytes, held ${STALL_MS} ms`, stallRows);
  } finally {
    await server.close();
    await file.remove();
  }
}

await main();
