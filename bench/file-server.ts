// The file server under a firmware upgrade of many devices: concurrent downloads of one large offered
// file over loopback. Measures throughput and how far the process's resident memory grows, which must
// stay far below the file size (files are streamed, never loaded whole). A second round stalls every
// reader, as a slow device would, to show that the server holds back instead of buffering the file.
// Touches the network: run it inside a private network namespace (npm run bench does):
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/file-server.ts'
import http from 'node:http';
import fs from 'node:fs/promises';
import { heapUsedAfterGc, mib, ms, printTable, sampleRss, sleep } from './measure';
import { offerFile } from './offeredFile';

const FILE_BYTES = 200 * 1024 * 1024;
const DOWNLOADS = 20;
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

async function main(): Promise<void> {
  const file = await offerFile('velmora-bench-files-');
  const server = await file.serve();
  const url = server.url;
  try {
    // A sparse file: its size on disk is nearly nothing, yet every byte must be read and sent.
    await fs.truncate(file.localPath, FILE_BYTES);

    heapUsedAfterGc();
    const rssBefore = process.memoryUsage.rss();
    const sampler = sampleRss();
    const start = performance.now();
    const results = await Promise.all(Array.from({ length: DOWNLOADS }, () => download(url)));
    const elapsed = performance.now() - start;
    const rssPeak = sampler.stop();
    const complete = results.filter((result) => result.status === 200 && result.bytes === FILE_BYTES).length;
    const times = results.map((result) => result.ms);

    heapUsedAfterGc();
    const rssBeforeStall = process.memoryUsage.rss();
    const stallSampler = sampleRss();
    const stalled = Array.from({ length: DOWNLOADS }, () => stalledDownload(url));
    await Promise.all(stalled.map((each) => each.firstPiece));
    await sleep(STALL_MS);
    const stallPeak = stallSampler.stop();
    const taken = stalled.map((each) => each.release());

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
    printTable(`File server: ${DOWNLOADS} readers that stop after their first piece, held ${STALL_MS} ms`, [
      {
        'bytes taken per reader (KiB)': Math.round(Math.max(...taken) / 1024),
        'peak RSS growth (MiB)': mib(stallPeak - rssBeforeStall),
      },
    ]);
  } finally {
    await server.close();
    await file.remove();
  }
}

await main();
