// The simulated device's archive download against the tool's real file server, on loopback.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { startFileServer } from '../../src/main/fileServer';
import { fetchFirmware } from './firmwareFetch';

const VERSION_CONF = 'PRODUCT : VM-ER01 \r\nVERSION: 1.0.16\r\n';

let work: string;
let archive: string;
const servers: http.Server[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'velmora-sim-fetch-'));
  await writeFile(path.join(work, 'version.conf'), VERSION_CONF);
  await writeFile(path.join(work, 'rootfs.bin'), randomBytes(2 * 1024 * 1024));
  archive = path.join(work, 'firmware.img');
  await tar.c({ gzip: true, cwd: work, file: archive }, ['version.conf', 'rootfs.bin']);
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

afterAll(() => rm(work, { recursive: true, force: true }));

const urlOf = (server: http.Server, target: string): string =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}${target}`;

describe('simulated archive download', () => {
  it('reads the whole archive when the server closes its idle connection while the device still reads', async () => {
    const server = await startFileServer({
      port: 0,
      offeredFiles: new Set([archive]),
      uploadFolder: work,
      log: () => {},
    });
    servers.push(server);
    // The whole archive fits the loopback buffers at once, so the server is done and idle long
    // before this two-second reader is; its idle close (100 ms plus the second of grace the server
    // adds) comes while most of the bytes are still unread.
    server.keepAliveTimeout = 100;
    let received = 0;
    let total = 0;
    const conf = await fetchFirmware(urlOf(server, `/file?path=${encodeURIComponent(archive)}`), {
      bytesPerSecond: 1024 * 1024,
      onBytes: (bytes, announced) => {
        received = bytes;
        total = announced;
      },
    });
    expect(conf).toContain('VERSION: 1.0.16');
    expect(total).toBeGreaterThan(0);
    expect(received).toBe(total);
  });

  it('fails a body that the server cuts short', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 4096 });
      res.write(Buffer.alloc(1024));
      setTimeout(() => res.destroy(), 50);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await expect(fetchFirmware(urlOf(server, '/file'), { onBytes: () => {} })).rejects.toThrow();
  });
});
