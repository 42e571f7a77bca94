// Files the page picks, streamed to the host's upload folder through the real app server.

import { openAsBlob } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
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
import {
  ARCHIVE_UPLOAD_LIMIT,
  IMAGE_UPLOAD_LIMIT,
  UPLOAD_FOLDER_LIMIT,
  uploadLimitFor,
  UploadTooLargeError,
} from '../../src/platform/uploadLimits';
import { postFileWithNode, waitFor } from './app-server-fixture';

const MiB = 1024 * 1024;
/** The upload folder's limit for the app made before each test. */
let folderLimit = UPLOAD_FOLDER_LIMIT;

let dataDir: string;
let files: NodeFilesService;
let app: AppServer;
let page: BridgePlatform;

/** Counts the page's posts, which the Node poster sends as the browser's would. */
let posts = 0;
/**
 * Counts before sending, so a post that later fails still counts, while a file the page refuses by
 * itself leaves the counter alone.
 */
const countedPost: FilePoster = (...args) => {
  posts++;
  return postFileWithNode(...args);
};

/**
 * searchParams percent-encodes the name, so '../../a.png' or a direction mark reaches the host as
 * one query value and cannot change the path of the request.
 */
const uploadUrl = (name: string): URL => {
  const url = new URL('/upload', app.origin);
  url.searchParams.set('name', name);
  return url;
};
/** The session secret the page got for the launch token; uploads prove themselves with it. */
const bearer = (secret = app.gate.admit('session')): string => `Bearer ${secret}`;

/** Everything below the upload folder, as relative paths of files. */
async function leftInUploads(): Promise<string[]> {
  // A folder that does not exist yet, or disappears during the walk, reads as holding no files.
  // The polling callers rely on this, as they look while the host is creating and removing
  // folders.
  try {
    return (await readdir(files.uploadFolder, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(files.uploadFolder, path.join(entry.parentPath, entry.name)));
  } catch {
    return [];
  }
}

/** Announces 50 MiB, sends 1 MiB and waits until the host has started writing the file. */
async function startPartialUpload(name: string): Promise<http.ClientRequest> {
  // The request is never ended: with 1 of the announced 50 MiB sent, the host keeps waiting for
  // the rest and the upload stays open until the caller breaks it off.
  const request = http.request(uploadUrl(name), {
    method: 'POST',
    headers: { Authorization: bearer(), 'Content-Length': 50 * MiB },
  });
  // Destroying the request, or the host closing it, may emit 'error', and without a listener Node
  // would throw that as an uncaught exception.
  request.on('error', () => {});
  request.write(Buffer.alloc(MiB));
  // Waits for exactly one file, so the upload folder must hold no other file when this is called.
  await waitFor(async () => (await leftInUploads()).length === 1, 5000);
  return request;
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-upload-'));
  await writeFile(path.join(dataDir, 'index.html'), '<title>Velmora CMS Tool</title>');
  const fake = createFakePlatform();
  // The limit is read anew for each test, which is how a nested describe can lower it before this
  // runs. The same temporary folder serves as the page's folder and as the base of the uploads.
  files = createFiles(dataDir, 6465, fake.platform.net, new Set(), folderLimit);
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
    postFile: countedPost,
  });
});

// The page and the server go first so that no new upload can begin, then running ones are closed,
// and only then is the folder below them deleted.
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
    // Extends the empty file to 419,430,400 bytes; the next write puts 'tail' into the last four,
    // from offset 419,430,396. Finding them at the same offset in the stored copy shows that the
    // end arrived in its place.
    await handle.truncate(size);
    await handle.write(Buffer.from('tail'), 0, 4, size - 4);
    await handle.close();

    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    let lastProgress: [number, number] = [0, 0];
    // openAsBlob reads from disk on demand, so the source itself does not fill memory. Memory is
    // sampled in the progress callback, so the peak is the highest value seen at a progress
    // report.
    const stored = await page.files.upload(await openAsBlob(source), 'firmware.tar', (loaded, total) => {
      lastProgress = [loaded, total];
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    });

    // The folder name in the middle is taken from the result itself, so this checks the shape
    // only: upload folder, one folder, original name.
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
    // With the same name used twice, separate folders are what keep the second upload from
    // overwriting the first.
    expect(path.dirname(first)).not.toBe(path.dirname(second));
    expect(await readFile(first, 'utf8')).toBe('logo');
    expect(await readFile(second, 'utf8')).toBe('logo 2');
  });

  it('removes the partial file of an upload whose connection breaks', async () => {
    const request = await startPartialUpload('big.tar');
    request.destroy();
    // The file goes first, then its folder: nothing is left once the folder went too.
    await waitFor(async () => (await readdir(files.uploadFolder)).length === 0, 5000);
    expect(await leftInUploads()).toEqual([]);
  });

  // Each row breaks one rule and keeps the rest valid, so the status and message point to that
  // rule. The value 'token' stands for the real session secret. 256 letters is one more than the
  // 255 common file systems allow. The name with U+202E would be displayed as "photoexe.png"
  // though it ends in .exe.
  it.each([
    ['a wrong credential', 'POST', 'a.png', 'not-the-token', 403, /did not prove/],
    ['no credential', 'POST', 'a.png', undefined, 403, /did not prove/],
    ['a name that is a path', 'POST', '../../a.png', 'token', 400, /is a path/],
    ['an empty name', 'POST', '', 'token', 400, /no name/],
    ['a name too long', 'POST', `${'n'.repeat(256)}`, 'token', 400, /longer than the file system allows/],
    ['a name with a right-to-left override', 'POST', 'photo\u202egnp.exe', 'token', 400, /direction mark \(U\+202E\)/],
    ['a name with a first-strong isolate', 'POST', 'fw\u2068.img', 'token', 400, /direction mark \(U\+2068\)/],
    ['a name with an Arabic letter mark', 'POST', 'fw\u061c.gz', 'token', 400, /direction mark \(U\+061C\)/],
    ['a name of only blanks and dots', 'POST', ' . .. ', 'token', 400, /only blanks or dots/],
    ['a name of three dots', 'POST', '...', 'token', 400, /only blanks or dots/],
    ['another method', 'PUT', 'a.png', 'token', 405, /POST/],
  ])('refuses %s and stores nothing', async (_case, method, name, credential, status, message) => {
    const headers: Record<string, string> = {};
    // Three cases: the marker 'token' sends the real secret, other text is sent as the secret
    // itself, and undefined leaves the header out altogether.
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
    // Replaces the storing step on the object the server was given. Only the second row gets this
    // far, and its expected message is this error's text behind the host's own prefix; the first
    // row fails in the page with no post made.
    files.receiveUpload = async () => {
      throw new Error('disk full');
    };
    // The counter is shared by all tests in the file, so it starts again from zero here.
    posts = 0;
    await expect(page.files.upload(new Blob(['x']), name)).rejects.toThrow(message);
    expect(posts).toBe(posted);
  });

  it('removes the partial file of an upload still running when the host closes', async () => {
    const request = await startPartialUpload('late.tar');
    // The request is still open at this point, so the removal must come from closeAll and not from
    // a broken connection. The check follows without polling: the file has to be gone when the
    // promise resolves. afterEach calls closeAll once more, so a repeated call must be harmless.
    await files.closeAll();
    expect(await leftInUploads()).toEqual([]);
    request.destroy();
  });
});

describe('upload limits', () => {
  const post = (name: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(uploadUrl(name), { method: 'POST', headers: { Authorization: bearer(), ...headers }, body });

  it.each([
    ['a PNG over the image limit', 'big.png', IMAGE_UPLOAD_LIMIT + 1],
    ['an archive announced over the archive limit', 'fw.img', ARCHIVE_UPLOAD_LIMIT + 1],
  ])('answers 413 to %s before storing a byte', async (_case, name, size) => {
    // Announced by its length; only a few bytes are ever sent.
    const request = http.request(uploadUrl(name), {
      method: 'POST',
      headers: { Authorization: bearer(), 'Content-Length': size },
    });
    // The host may drop the connection with most of the announced body unsent; that error is
    // expected once the answer is in.
    request.on('error', () => {});
    // The listener is attached before the first write, so the answer cannot arrive unobserved.
    const answered = new Promise<{ status?: number; body: string }>((resolve) =>
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      }),
    );
    // Node holds the headers back until the first write or end, so this is what sends the
    // announced length. The request is not ended, so the answer has to come while the body is
    // still incomplete.
    request.write(Buffer.alloc(1024));
    const { status, body } = await answered;
    request.destroy();
    expect(status).toBe(413);
    // Beside the text, the answer carries the scope and the limit as data. The limit depends on
    // the file name: the image limit for big.png, the archive limit for fw.img.
    expect(JSON.parse(body)).toEqual({
      error: expect.stringMatching(/larger than the tool accepts/),
      tooLarge: { scope: 'file', limit: uploadLimitFor(name) },
    });
    expect(await leftInUploads()).toEqual([]);
  });

  it('stops a body that goes on past its limit without announcing its length, and keeps nothing of it', async () => {
    const endless = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.enqueue(new Uint8Array(256 * 1024)),
    });
    const answer = await post('big.png', endless, {}).then(
      (response) => response.status,
      () => 'connection closed',
    );
    expect([413, 'connection closed']).toContain(answer);
    await waitFor(async () => (await leftInUploads()).length === 0, 5000);
  });

  it('the page refuses a file over its limit itself, with the limit, and sends nothing', async () => {
    posts = 0;
    // One byte over the limit, the smallest size that must be refused.
    const refused = page.files.upload(new Blob([new Uint8Array(IMAGE_UPLOAD_LIMIT + 1)]), 'logo.png');
    await expect(refused).rejects.toBeInstanceOf(UploadTooLargeError);
    // The same promise is checked twice on purpose: it stays rejected with the same error, so
    // there is just one upload attempt.
    await expect(refused).rejects.toMatchObject({ scope: 'file', limit: IMAGE_UPLOAD_LIMIT });
    expect(posts).toBe(0);
  });

  describe('of the folder', () => {
    // beforeAll of this block runs before the outer beforeEach, so the lowered limit is in place
    // when the files service is created. Setting it inside the test would be too late.
    beforeAll(() => {
      folderLimit = 3 * MiB;
    });
    // The variable belongs to the whole file, so later tests would otherwise run with 3 MiB.
    afterAll(() => {
      folderLimit = UPLOAD_FOLDER_LIMIT;
    });

    it('takes uploads until the folder is full, then tells the page still sending with 413; a new run starts empty', async () => {
      const upload = (name: string) => page.files.upload(new Blob([new Uint8Array(MiB)]), name);
      // Four uploads of 1 MiB compete for 3 MiB, so three fit and one does not. Which one loses
      // depends on timing, so the checks count results and do not look at names.
      const results = await Promise.allSettled(['a.img', 'b.img', 'c.img', 'd.img'].map(upload));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
      const [refused] = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
      expect(refused).toBeInstanceOf(UploadTooLargeError);
      expect(refused).toMatchObject({
        scope: 'folder',
        limit: 3 * MiB,
        message: expect.stringMatching(/folder is full/),
      });
      // The refused upload leaves no partial file behind, so just the three accepted ones remain.
      expect(await leftInUploads()).toHaveLength(3);

      // Stored files keep their share until the folder is emptied, as at every start.
      await expect(upload('e.img')).rejects.toMatchObject({ scope: 'folder' });
      // Emptying the folder has to release the counted space as well as the files, or f.img would
      // be refused as e.img was.
      await files.clearUploads();
      await expect(upload('f.img')).resolves.toMatch(/f\.img$/);
    });
  });
});
