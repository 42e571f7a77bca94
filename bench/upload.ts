// A file the page picks, such as a firmware archive of several hundred MiB, streamed to the host's upload
// folder through the app server's upload route on loopback. Measures throughput and how far the process's
// resident memory grows, which must stay far below the file size (the body goes to disk as it arrives).
// Touches the network: run it inside a private network namespace (npm run bench does):
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/upload.ts'
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startAppServer } from '../src/main/appServer';
import { folderPageSource } from '../src/main/pageSource';
import { createFakePlatform } from '../src/platform/fake';
import { createFiles } from '../src/platform/node/files';
import { heapUsedAfterGc, mib, ms, printTable, sampleRss } from './measure';

const FILE_BYTES = 500 * 1024 * 1024;
const ROUNDS = 3;

/** POSTs the file at `source` as the body, read from disk as it is sent; answers the status. */
async function post(url: URL, credential: string, source: string): Promise<number> {
  const request = http.request(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${credential}`, 'Content-Length': FILE_BYTES },
  });
  const answered = new Promise<number>((resolve, reject) => {
    request.on('response', (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  await pipeline(createReadStream(source), request);
  return answered;
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-upload-'));
  await fs.writeFile(path.join(folder, 'index.html'), '');
  const files = createFiles(folder, 6465, { listInterfaces: async () => [] }, new Set());
  const app = await startAppServer({
    page: folderPageSource(folder),
    platform: createFakePlatform().platform,
    uploads: files,
    log: () => {},
  });
  try {
    // A sparse file: its size on disk is nearly nothing, yet every byte is read, sent and written.
    const source = path.join(folder, 'firmware.tar');
    await fs.writeFile(source, '');
    await fs.truncate(source, FILE_BYTES);
    const url = new URL('/upload?name=firmware.tar', app.origin);
    // What the page holds once it has traded its launch token at the bridge.
    const credential = app.gate.admit('launch');

    const rows: Record<string, string | number>[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      heapUsedAfterGc();
      const rssBefore = process.memoryUsage.rss();
      const sampler = sampleRss();
      const start = performance.now();
      const status = await post(url, credential, source);
      const elapsed = performance.now() - start;
      const rssPeak = sampler.stop();
      rows.push({
        round,
        status,
        'wall ms': ms(elapsed),
        'MiB/s': mib(FILE_BYTES / (elapsed / 1000)),
        'peak RSS growth (MiB)': mib(rssPeak - rssBefore),
        'file size (MiB)': mib(FILE_BYTES),
      });
      await files.clearUploads();
    }
    printTable(
      `Upload route: one ${mib(FILE_BYTES)} MiB file posted and written to the upload folder on loopback`,
      rows,
    );
  } finally {
    await app.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
