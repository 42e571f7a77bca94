// Files the page picks, streamed to the host's upload folder through the real app server.

import { openAsBlob } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import WebSocket from 'ws';
import { startAppServer, type AppServer } from '../../src/main/appServer';
import { folderPageSource } from '../../src/main/pageSource';
import {
  createBridgePlatform,
  tokenFromHash,
  type BridgePlatform,
  type FilePoster,
} from '../../src/platform/bridge/client';
import { createFakePlatform } from '../../src/platform/fake';
import { createFiles, type NodeFilesService } from '../../src/platform/node/files';

const MiB = 1024 * 1024;

let dataDir: string;
let files: NodeFilesService;
let app: AppServer;
let page: BridgePlatform;

/** What a browser's XMLHttpRequest does, with Node's HTTP client: the body is read from the Blob as it is sent. */
let posts = 0;
const postFileWithNode: FilePoster = (url, headers, file, onProgress) =>
  new Promise((resolve, reject) => {
    posts++;
    const request = http.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': file.size } });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    let loaded = 0;
    const counted = Readable.fromWeb(file.stream() as never).map((chunk: Uint8Array) => {
      loaded += chunk.length;
      onProgress?.(loaded, file.size);
      return chunk;
    });
    pipeline(counted, request).catch(reject);
  });

const uploadUrl = (name: string): URL => {
  const url = new URL('/upload', app.origin);
  url.searchParams.set('name', name);
  return url;
};
/** The session secret the page got for the launch token; uploads prove themselves with it. */
const bearer = (secret = app.gate.session()): string => `Bearer ${secret}`;

/** Everything below the upload folder, as relative paths of files. */
async function leftInUploads(): Promise<string[]> {
  try {
    return (await readdir(files.uploadFolder, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(files.uploadFolder, path.join(entry.parentPath, entry.name)));
  } catch {
    return [];
  }
}

const waitFor = async (check: () => Promise<boolean>, ms = 5000): Promise<void> => {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** Announces 50 MiB, sends 1 MiB and waits until the host has started writing the file. */
async function startPartialUpload(name: string): Promise<http.ClientRequest> {
  const request = http.request(uploadUrl(name), {
    method: 'POST',
    headers: { Authorization: bearer(), 'Content-Length': 50 * MiB },
  });
  request.on('error', () => {});
  request.write(Buffer.alloc(MiB));
  await waitFor(async () => (await leftInUploads()).length === 1);
  return request;
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-upload-'));
  await writeFile(path.join(dataDir, 'index.html'), '<title>Velmora CMS Tool</title>');
  const fake = createFakePlatform();
  files = createFiles(dataDir, 6465, fake.platform.net, new Set());
  app = await startAppServer({
    page: folderPageSource(dataDir),
    platform: fake.platform,
    uploads: files,
    log: () => {},
  });
  const url = new URL(app.launchUrl());
  page = await createBridgePlatform({
    url: `ws://${url.host}/bridge`,
    credential: { kind: 'launch', value: tokenFromHash(url.hash) },
    createWebSocket: (address, protocol) => new WebSocket(address, protocol, { headers: { Origin: url.origin } }),
    postFile: postFileWithNode,
  });
});

afterEach(async () => {
  page.close();
  await app.close();
  await files.closeAll();
  await rm(dataDir, { recursive: true, force: true });
});

describe('upload route', () => {
  it('streams a file of several hundred MiB to disk while the host’s memory stays flat', async () => {
    const source = path.join(dataDir, 'firmware.tar');
    const size = 400 * MiB;
    // A sparse file: nearly nothing on disk, yet every byte is read, sent and written.
    const handle = await open(source, 'w');
    await handle.truncate(size);
    await handle.write(Buffer.from('tail'), 0, 4, size - 4);
    await handle.close();

    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    let lastProgress: [number, number] = [0, 0];
    const stored = await page.files.upload(await openAsBlob(source), 'firmware.tar', (loaded, total) => {
      lastProgress = [loaded, total];
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    });

    expect(stored).toBe(path.join(files.uploadFolder, path.basename(path.dirname(stored)), 'firmware.tar'));
    expect(lastProgress).toEqual([size, size]);
    const written = await open(stored, 'r');
    const tail = Buffer.alloc(4);
    await written.read(tail, 0, 4, size - 4);
    expect((await written.stat()).size).toBe(size);
    await written.close();
    expect(tail.toString()).toBe('tail');
    // Page and host share this process here: holding the file whole on either side would show.
    expect(rssPeak - rssBefore).toBeLessThan(size / 4);
  });

  it('keeps the original name with blanks and non-ASCII letters, one folder per upload', async () => {
    const first = await page.files.upload(new Blob(['logo']), 'Café Logo 1.png');
    const second = await page.files.upload(new Blob(['logo 2']), 'Café Logo 1.png');
    expect(path.basename(first)).toBe('Café Logo 1.png');
    expect(path.dirname(first)).not.toBe(path.dirname(second));
    expect(await readFile(first, 'utf8')).toBe('logo');
    expect(await readFile(second, 'utf8')).toBe('logo 2');
  });

  it('removes the partial file of an upload whose connection breaks', async () => {
    const request = await startPartialUpload('big.tar');
    request.destroy();
    await waitFor(async () => (await leftInUploads()).length === 0);
    expect(await readdir(files.uploadFolder)).toEqual([]);
  });

  it.each([
    ['a wrong credential', 'POST', 'a.png', 'not-the-token', 403, /did not prove/],
    ['no credential', 'POST', 'a.png', undefined, 403, /did not prove/],
    ['a name that is a path', 'POST', '../../a.png', 'token', 400, /is a path/],
    ['an empty name', 'POST', '', 'token', 400, /no name/],
    ['a name too long', 'POST', `${'n'.repeat(256)}`, 'token', 400, /longer than the file system allows/],
    ['another method', 'PUT', 'a.png', 'token', 405, /POST/],
  ])('refuses %s and stores nothing', async (_case, method, name, credential, status, message) => {
    const headers: Record<string, string> = {};
    if (credential) headers.Authorization = credential === 'token' ? bearer() : bearer(credential);
    const answer = await fetch(uploadUrl(name), { method, headers, body: 'x'.repeat(1000) });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toMatch(message);
    expect(await leftInUploads()).toEqual([]);
  });

  it.each([
    ['the page, before posting', 'a/b.png', 'The file name "a/b.png" is a path, not a plain file name.', 0],
    ['the host', 'a.png', 'The file could not be stored: disk full', 1],
  ])('hands a refusal by %s to the page as the upload’s error', async (_by, name, message, posted) => {
    files.receiveUpload = async () => {
      throw new Error('disk full');
    };
    posts = 0;
    await expect(page.files.upload(new Blob(['x']), name)).rejects.toThrow(message);
    expect(posts).toBe(posted);
  });

  it('removes the partial file of an upload still running when the host closes', async () => {
    const request = await startPartialUpload('late.tar');
    await files.closeAll();
    expect(await leftInUploads()).toEqual([]);
    request.destroy();
  });
});
