// Child process of firmware-fleet.ts: downloads one URL with N concurrent clients, counting the bytes,
// and prints one JSON line with each download's bytes and time and the wall time of them all.
//   tsx bench/download-clients.ts <url> <count>
import http from 'node:http';

function download(url: string): Promise<{ bytes: number; ms: number; status: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () => resolve({ bytes, ms: performance.now() - start, status: answer.statusCode ?? 0 }));
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

const [url, countText] = process.argv.slice(2);
if (!url || !/^http:\/\/127\.\d+\.\d+\.\d+:\d+\//.test(url)) throw new Error('a loopback http: URL is needed');
const count = Number(countText ?? 1);
const start = performance.now();
const downloads = await Promise.all(Array.from({ length: count }, () => download(url)));
console.log(JSON.stringify({ downloads, wallMs: performance.now() - start }));
