/*
 * Starts the real file server on a free port over a temporary folder and asks it for files, by
 * fetch or by hand-written requests. The files service and the server share one set of offered
 * paths: buildFileUrl adds a path to it, and the server answers only for paths found there, so a
 * test builds the URL before it asks. Those URLs name port 6465 and are pointed at the test's port
 * first. The later groups start further servers on the same set, with small pieces or tight
 * limits, to see how large files, slow readers and many connections are handled.
 */
import type { Server } from 'node:http';
import { execFile, execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, open, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  FILE_STREAM_PIECE_BYTES,
  startFileServer,
  type FileServerLimits,
  type FileServerOptions,
} from '../../src/main/fileServer';
import { createFiles, type NodeFilesService } from '../../src/platform/node/files';

let dataDir: string;
let offered: Set<string>;
let files: NodeFilesService;
let server: Server;
let port: number;
let log: string[];

/**
 * Stores the bytes but does not offer them: the set of offered files stays empty until
 * buildFileUrl is called.
 */
async function upload(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return files.upload(new Blob([bytes]), name);
}

/** Sends one raw request line, so that the request target reaches the server exactly as written. */
function rawRequest(
  target: string,
  method = 'GET',
): Promise<{ status: number; contentType: string; allow?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // With latin1 one byte is one character, so a chunk that ends in the middle of a longer
    // character cannot garble the answer.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // The request asks for "Connection: close", so the end of the stream marks the end of the
    // answer.
    socket.on('end', () => {
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      // The status is the second word of the first line: "HTTP/1.1 404 Not Found" gives 404. The
      // allow field is added only if that header came, so comparing a whole answer without it also
      // shows that the header was absent.
      resolve({
        status: Number(head.split(' ')[1]),
        contentType: /content-type: *([^\r\n]*)/i.exec(head)?.[1] ?? '',
        body,
        ...(/\r\nallow:/i.test(head) ? { allow: /\r\nallow: *([^\r\n]*)/i.exec(head)![1] } : {}),
      });
    });
    // fetch would tidy a target such as "/x/../file" before sending it; written by hand it arrives
    // as it stands.
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-files-'));
  offered = new Set();
  log = [];
  const net0 = { listInterfaces: async () => [] };
  // The service is told 6465 while the server below takes whatever port is free, so tests can run
  // beside a real one; onTestPort bridges the difference.
  files = createFiles(dataDir, 6465, net0, offered);
  server = await startFileServer({
    port: 0,
    offeredFiles: offered,
    uploadFolder: files.uploadFolder,
    log: (line) => log.push(line),
    // Links the two sides: the server reports who fetched which local file, and fetchStarted later
    // answers from those notes.
    onFetch: (localPath, address) => files.noteFetch(localPath, address),
  });
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  // close() calls back only when the connections have ended, and a kept-alive one could hold it
  // up, so they are cut first. The folder goes last, when nothing serves from it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

/** Another file server on the same offered files, with options of its own. */
const secondServer = (options: Partial<FileServerOptions>): Promise<Server> =>
  startFileServer({ port: 0, offeredFiles: offered, uploadFolder: files.uploadFolder, log: () => {}, ...options });

/** buildFileUrl's URL pointed at the test server's port. */
const onTestPort = (url: string): string => url.replace(':6465/', `:${port}/`);

describe('file server', () => {
  it('serves an offered path with blanks and non-ASCII letters under the URL buildFileUrl made', async () => {
    // The pattern repeats every 251 bytes, which fits no power-of-two block, so a block sent twice
    // or out of place would show.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    const stored = await upload('Fïrmwäre Bild (1).bin', bytes);
    const url = await files.buildFileUrl('127.0.0.1', stored);
    // Each letter is encoded as its UTF-8 bytes, ï as C3 AF and ä as C3 A4, and the blank as %20.
    // The parentheses stay because encodeURIComponent leaves them alone.
    expect(url).toContain('F%C3%AFrmw%C3%A4re%20Bild%20(1).bin');
    expect(url).not.toMatch(/[ ïä]/);

    const answer = await fetch(onTestPort(url));
    expect(answer.status).toBe(200);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
    // One line per request, with the target as it was sent and still encoded.
    expect(log).toEqual([new URL(url).pathname + new URL(url).search]);
  });

  it.each(['OPTIONS', 'DELETE', 'PUT', 'POST', 'PATCH', 'TRACE'])(
    'answers %s on an offered file with 405, saying GET and HEAD are allowed, and sends no file',
    async (method) => {
      const stored = await upload('a.bin', new TextEncoder().encode('FIRMWARE'));
      const target = new URL(await files.buildFileUrl('127.0.0.1', stored));
      // Sent by hand because fetch refuses to send TRACE at all.
      const answer = await rawRequest(target.pathname + target.search, method);
      expect(answer.status).toBe(405);
      expect(answer.allow).toBe('GET, HEAD');
      expect(answer.body).not.toContain('FIRMWARE');
    },
  );

  it.each([
    ['the root', () => '/'],
    ['another path', () => '/other?path=x'],
    ['"/file" with a trailing slash', (p: string) => `/file/?path=${encodeURIComponent(p)}`],
    ['"/file" in another case', (p: string) => `/FILE?path=${encodeURIComponent(p)}`],
    ['"/file" without "path"', () => '/file'],
    ['"/file" with another parameter', (p: string) => `/file?name=${encodeURIComponent(p)}`],
    [
      'a path never offered',
      (p: string) => `/file?path=${encodeURIComponent(path.join(path.dirname(p), 'other.bin'))}`,
    ],
    ['a path leaving the offered one', (p: string) => `/file?path=${encodeURIComponent(`${p}/../../../etc/passwd`)}`],
    ['the offered path encoded twice', (p: string) => `/file?path=${encodeURIComponent(encodeURIComponent(p))}`],
    ['the offered path with a trailing blank', (p: string) => `/file?path=${encodeURIComponent(`${p} `)}`],
    ['the offered path with a NUL after it', (p: string) => `/file?path=${encodeURIComponent(p)}%00`],
    ['"/file" behind a doubled slash', (p: string) => `//evil.example/file?path=${encodeURIComponent(p)}`],
    ['"/file" reached through a dot-dot segment', (p: string) => `/x/../file?path=${encodeURIComponent(p)}`],
    ['"/file" with its letters percent-encoded', (p: string) => `/%66ile?path=${encodeURIComponent(p)}`],
  ])('answers the plain 404 for %s', async (_name, target) => {
    const stored = await upload('offered.bin', Uint8Array.of(9));
    // The file is offered first, so the 404 comes from how the target is written and not from a
    // missing offer.
    await files.buildFileUrl('127.0.0.1', stored);
    const answer = await rawRequest(target(stored));
    // The whole answer is compared, so every row gives the same reply and tells the asker nothing
    // about which check turned it away.
    expect(answer).toEqual({ status: 404, contentType: 'text/plain', body: '404' });
  });

  it('finds an offered path however its query is percent-encoded', async () => {
    const stored = await upload('x y.bin', Uint8Array.of(7));
    await files.buildFileUrl('127.0.0.1', stored);
    // Encodes every second character: "/tmp" becomes "/%74m%70". A blank at an even place still
    // has to be %20, as it may not stand in a request line. This works for ASCII paths, where a
    // character code is also its one UTF-8 byte.
    const mixed = stored
      .split('')
      .map((c, i) => (i % 2 ? `%${c.charCodeAt(0).toString(16).padStart(2, '0')}` : c === ' ' ? '%20' : c))
      .join('');
    expect((await rawRequest(`/file?path=${mixed}`)).status).toBe(200);
  });

  it('decodes only %XX forms: a "+" in the query is a plus, never a blank', async () => {
    const stored = await upload('a+b c.bin', Uint8Array.of(5));
    await files.buildFileUrl('127.0.0.1', stored);
    // Puts the plus back that encodeURIComponent had turned into %2B, so the query holds a bare
    // "+" and the blank stays %20.
    const plain = (text: string): string => encodeURIComponent(text).replace(/%2B/g, '+');
    expect((await rawRequest(`/file?path=${plain(stored)}`)).status).toBe(200);
    // Now the blank is sent as "+" and the real plus as %2B. Decoded, the name reads "a+b+c.bin",
    // which was not offered, hence the 404.
    const blankAsPlus = encodeURIComponent(stored).replace(/%20/g, '+');
    expect(await rawRequest(`/file?path=${blankAsPlus}`)).toEqual({
      status: 404,
      contentType: 'text/plain',
      body: '404',
    });
  });

  it('takes an absolute-form request target by its path and query', async () => {
    const stored = await upload('abs.bin', Uint8Array.of(4));
    const url = await files.buildFileUrl('127.0.0.1', stored);
    expect((await rawRequest(onTestPort(url))).status).toBe(200);
  });

  it('gives the responder’s 404 for an offered file deleted afterwards', async () => {
    const stored = await upload('gone.bin', Uint8Array.of(1));
    const url = await files.buildFileUrl('127.0.0.1', stored);
    // The path stays in the offered set, so the request passes that check and fails only when the
    // file is looked for.
    await unlink(stored);
    const answer = await fetch(onTestPort(url));
    expect(answer.status).toBe(404);
    // The body differs from the plain "404" that a path outside the offer gets.
    expect(await answer.text()).not.toBe('404');
  });

  it('answers 404 with the error’s message when a step throws, and keeps serving', async () => {
    // The last escape has only one digit, so decoding throws a URIError; its text becomes the
    // body.
    const answer = await rawRequest('/file?path=%E0%A4%A');
    expect(answer.status).toBe(404);
    expect(answer.contentType).toBe('text/plain');
    expect(answer.body).toMatch(/URI malformed/i);
    expect((await rawRequest('/')).status).toBe(404);
  });

  it('streams one large file to several clients at once from one copy in memory', async () => {
    const size = 200 * 1024 * 1024;
    const folder = path.join(files.uploadFolder, 'big');
    await mkdir(folder, { recursive: true });
    const big = path.join(folder, 'firmware.bin');
    const handle = await open(big, 'w');
    await handle.truncate(size); // sparse: costs no disk
    await handle.close();
    // The file is placed in the upload folder directly, without upload(); being inside that folder
    // is enough for it to be offered.
    const url = onTestPort(await files.buildFileUrl('127.0.0.1', big));

    // gc exists only when Node runs with --expose-gc. If it is there, garbage of earlier tests is
    // cleared so that it does not blur the starting value.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory is sampled every 20 ms because the highest point may have passed by the time the
    // downloads are done.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // The clients run in a process of their own, so that only the server's memory is measured here.
    const clients = `
      const download = async () => {
        const reader = (await fetch(process.argv[1])).body.getReader();
        let received = 0;
        for (let part = await reader.read(); !part.done; part = await reader.read()) received += part.value.length;
        return received;
      };
      Promise.all([download(), download(), download(), download()]).then((sizes) => console.log(JSON.stringify(sizes)));
    `;
    // With "-e" the first argument after the script is process.argv[1], which is where the clients
    // find the URL.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['-e', clients, url], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    clearInterval(sampler);
    const sizes = JSON.parse(output) as number[];

    // Each client got all 209,715,200 bytes. The growth allowed below is one and a half times
    // that, which leaves room for one copy and some overhead but not for two.
    expect(sizes).toEqual([size, size, size, size]);
    // Four whole copies would be 800 MB; the downloads share one.
    expect(peak - before).toBeLessThan(size * 1.5);
  });
});

// Left out on Windows, because the group needs mkfifo and freely made symbolic links.
describe.runIf(process.platform !== 'win32')('file server: only regular files really inside the upload folder', () => {
  /** A file outside the upload folder that must never be served. */
  const secretFile = async (): Promise<string> => {
    const outside = path.join(dataDir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'a.bin'), 'SECRET');
    return path.join(outside, 'a.bin');
  };
  /** A second name for the secret file, made by `makeLink`, in a folder of the upload cache. */
  const planted = async (makeLink: (target: string, name: string) => Promise<void>): Promise<string> => {
    const folder = path.join(files.uploadFolder, 'planted');
    await mkdir(folder, { recursive: true });
    // The secret file is written before the link is made, since a hard link needs an existing
    // target. Target first, then new name, is the order both symlink and link take.
    await makeLink(await secretFile(), path.join(folder, 'a.bin'));
    return path.join(folder, 'a.bin');
  };

  it.each<[string, () => Promise<string>]>([
    ['a link planted in the upload folder', () => planted(symlink)],
    ['a hard link planted in the upload folder', () => planted(link)],
    [
      'an upload whose folder was swapped for a link after it was offered',
      async () => {
        const stored = await upload('a.bin', Uint8Array.of(1));
        const folder = path.dirname(stored);
        await files.buildFileUrl('127.0.0.1', stored);
        // The offered path keeps its spelling but now leads elsewhere: its folder is a link to the
        // outside folder, which also holds an a.bin. A check made only when the file was offered
        // would miss this.
        await rename(folder, `${folder}-moved`);
        await symlink(path.dirname(await secretFile()), folder);
        return stored;
      },
    ],
    [
      'a folder',
      async () => {
        const folder = path.join(files.uploadFolder, 'just-a-folder');
        await mkdir(folder, { recursive: true });
        // The trailing "/." is removed again by path.resolve below, so what is offered and asked
        // for is the folder itself.
        return folder + path.sep + '.';
      },
    ],
    [
      'a FIFO (which would hang a reader)',
      async () => {
        const folder = path.join(files.uploadFolder, 'fifo');
        await mkdir(folder, { recursive: true });
        // Opening a FIFO for reading waits until someone writes to it, so the server has to tell
        // the kind of file without such a wait.
        execFileSync('mkfifo', [path.join(folder, 'a.bin')]);
        return path.join(folder, 'a.bin');
      },
    ],
  ])('answers the plain 404 for %s, naming no local path', async (_name, make) => {
    const localPath = await make();
    // Offered by path, as buildFileUrl does: the path lies inside the upload folder as written.
    offered.add(path.resolve(localPath));
    const target = `/file?path=${encodeURIComponent(path.resolve(localPath))}`;
    // Redirects are not followed, so that a redirect would be seen as such instead of being hidden
    // behind its final answer.
    const answer = await fetch(`http://127.0.0.1:${port}${target}`, { redirect: 'manual' });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('location')).toBeNull();
    expect(await answer.text()).toBe('404');
  });
});

describe('upload cache and buildFileUrl', () => {
  it('offers only paths inside the upload folder', async () => {
    const outside = path.join(dataDir, 'store.json');
    await writeFile(outside, '{}');
    await expect(files.buildFileUrl('127.0.0.1', outside)).rejects.toThrow(/not an uploaded file/);
    // The path begins with the upload folder as text, but its ".." leads out again, so comparing
    // beginnings alone would let it in.
    await expect(files.buildFileUrl('127.0.0.1', path.join(files.uploadFolder, '..', 'store.json'))).rejects.toThrow();
    await expect(files.buildFileUrl('127.0.0.1', files.uploadFolder)).rejects.toThrow();
    // Each refusal happened before the path was added, so none of the three attempts left anything
    // on offer.
    expect(offered.size).toBe(0);
  });

  it('refuses a host that would change the URL’s shape', async () => {
    const stored = await upload('a.bin', Uint8Array.of(1));
    // Each of these would move the rest of the URL: "?" makes the port and path a query, "@" turns
    // "a" into a user name, "#" makes the rest a fragment, and a blank belongs in no host.
    for (const host of ['evil.example/x?', 'a@b', '1.2.3.4#', 'a b']) {
      await expect(files.buildFileUrl(host, stored)).rejects.toThrow(/not a host address/);
    }
    expect(offered.size).toBe(0);
  });
});

describe('file server pieces', () => {
  /**
   * A second server on the same offered files that reads every file in pieces (by default a few bytes, so
   * every answer takes many).
   */
  async function smallPieceServer(
    pieceBytes = 7,
  ): Promise<{ url(stored: string): Promise<string>; close(): Promise<void> }> {
    // With sharedCopyMaxBytes at 0 even a small file is sent in pieces. For 3000 bytes and pieces
    // of 7 that is 428 full ones and a last one of 4.
    const small = await secondServer({ pieceBytes, sharedCopyMaxBytes: 0 });
    const smallPort = (small.address() as net.AddressInfo).port;
    return {
      // This server has a port of its own, so onTestPort, which points at the main one, does not
      // fit here.
      url: async (stored) => (await files.buildFileUrl('127.0.0.1', stored)).replace(':6465/', `:${smallPort}/`),
      close: () => {
        small.closeAllConnections();
        return new Promise((resolve) => small.close(() => resolve()));
      },
    };
  }

  // Each run of 256 bytes holds every value once, so neighbouring pieces differ and a swapped or
  // lost one is noticed.
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

  it('sends a file of many pieces, the last one short, byte for byte', async () => {
    const stored = await upload('pieces.bin', bytes);
    const small = await smallPieceServer();
    try {
      const answer = await fetch(await small.url(stored));
      expect(answer.status).toBe(200);
      // The length must be right from the start, because it is sent before the pieces are read.
      expect(Number(answer.headers.get('content-length'))).toBe(bytes.length);
      expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
    } finally {
      await small.close();
    }
  });

  it('answers an empty file with an empty body and HEAD with headers alone', async () => {
    const empty = await upload('empty.bin', new Uint8Array(0));
    const full = await upload('full.bin', bytes);
    const small = await smallPieceServer();
    try {
      const answer = await fetch(await small.url(empty));
      expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([200, 0]);
      const head = await fetch(await small.url(full), { method: 'HEAD' });
      // HEAD names the 3000 bytes it would send but sends none of them.
      expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
        200,
        '3000',
        0,
      ]);
    } finally {
      await small.close();
    }
  });

  it('breaks the connection when the file is cut short while it is sent, instead of ending a short body', async () => {
    const folder = path.join(files.uploadFolder, 'shrinking');
    await mkdir(folder, { recursive: true });
    const shrinking = path.join(folder, 'firmware.bin');
    const handle = await open(shrinking, 'w');
    // The size is far beyond what the connection's buffers can take, so the server is still in the
    // middle of the file when it is cut.
    await handle.truncate(256 * 1024 * 1024);
    await handle.close();
    const pieces = await smallPieceServer(FILE_STREAM_PIECE_BYTES);
    onTestFinished(() => pieces.close());
    const answer = await fetch(await pieces.url(shrinking));
    const reader = answer.body!.getReader();
    // The first part proves that the answer, with its full length, is under way; only then is the
    // file cut to 10 bytes.
    await reader.read();
    const cut = await open(shrinking, 'r+');
    await cut.truncate(10);
    await cut.close();
    const drain = async (): Promise<number> => {
      let received = 0;
      for (let part = await reader.read(); !part.done; part = await reader.read()) received += part.value.length;
      return received;
    };
    // A body that just ended early could pass for a whole firmware file. The broken connection
    // makes the read fail, so the receiver can tell.
    await expect(drain()).rejects.toThrow();
  });
});

describe('file server bounds: what one peer or many can hold', () => {
  /** A server with small limits on the same offered files; its sockets are handed to `onSocket` as they come. */
  async function boundedServer(limits: Partial<FileServerLimits>, onSocket?: (socket: net.Socket) => void) {
    const bounded = await secondServer({ limits });
    // The listener is added before the port is handed back, so no connection of the test can come
    // before it.
    if (onSocket) bounded.on('connection', onSocket);
    onTestFinished(() => {
      bounded.closeAllConnections();
      return new Promise<void>((resolve) => bounded.close(() => resolve()));
    });
    const boundedPort = (bounded.address() as net.AddressInfo).port;
    return { server: bounded, port: boundedPort };
  }

  /** A sparse offered file of `size` bytes and its request target. */
  async function offeredSparse(size: number): Promise<string> {
    const folder = path.join(files.uploadFolder, `sparse-${size}`);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'firmware.bin');
    const handle = await open(file, 'w');
    await handle.truncate(size);
    await handle.close();
    const url = new URL(await files.buildFileUrl('127.0.0.1', file));
    return url.pathname + url.search;
  }

  /** A connection from `from` on loopback, once connected. */
  function connect(toPort: number, from = '127.0.0.1'): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port: toPort, host: '127.0.0.1', localAddress: from });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /**
   * Asks for `target` and stops reading after the answer's first bytes: the status, or 0 when the server
   * closed the connection without an answer. The socket stays open and unread.
   */
  function askAndStall(socket: net.Socket, target: string): Promise<number> {
    return new Promise((resolve) => {
      // A socket that is already destroyed sends no further event, so without this check the
      // promise would stay open for ever.
      if (socket.destroyed) return resolve(0);
      socket.on('error', () => resolve(0));
      // Several events may follow, but the first one settles the promise: a close after the answer
      // no longer changes the status.
      socket.once('close', () => resolve(0));
      socket.once('data', (chunk: Buffer) => {
        // Pausing lets the buffers on both sides fill up until the server can send no more, which
        // keeps the download unfinished.
        socket.pause();
        resolve(Number(chunk.toString('latin1').split(' ')[1]));
      });
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
  }

  const closed = (socket: net.Socket): Promise<void> =>
    new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('closes connections that trickle their request head, or send nothing, once the head time is up', async () => {
    // All 220 connections come from one peer, so both caps are raised; with lower ones they could
    // be closed for their number and not for their slowness.
    const { port: boundedPort } = await boundedServer({
      headersTimeoutMs: 200,
      connections: 1000,
      connectionsPerPeer: 1000,
    });
    const sockets = await Promise.all(Array.from({ length: 220 }, () => connect(boundedPort)));
    const trickling = sockets.slice(0, 200);
    for (const socket of sockets) {
      // A reset raises 'error', and an error nobody listens to would be thrown in the test
      // process.
      socket.on('error', () => {});
      // Without reading, a socket does not notice that the other side has ended, and its 'close'
      // would not come.
      socket.resume();
    }
    for (const socket of trickling) socket.write('GET /file?path=x HTTP/1.1\r\n');
    // A new line every 50 ms, with no blank line to finish the head. A timer that started again
    // with each line would not reach its 200 ms, so the time has to count from the beginning of
    // the head.
    const trickle = setInterval(() => {
      for (const socket of trickling) if (!socket.destroyed) socket.write('X-Wait: 1\r\n');
    }, 50);
    try {
      await Promise.all(sockets.map(closed));
    } finally {
      clearInterval(trickle);
    }
    // Still serving after them.
    const after = await offeredSparse(5);
    const answer = await fetch(`http://127.0.0.1:${boundedPort}${after}`);
    expect(answer.status).toBe(200);
  });

  // In the first row eight connections of one peer meet a cap of 5, so 3 are closed. In the second
  // no peer goes over its own 3, but six connections meet a total of 4, so 2 are closed.
  it.each<[string, Partial<FileServerLimits>, string[], number]>([
    ['per peer', { connectionsPerPeer: 5, connections: 100 }, Array(8).fill('127.0.0.1'), 5],
    [
      'in total',
      { connectionsPerPeer: 3, connections: 4 },
      ['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.4'],
      4,
    ],
  ])('caps connections %s: the ones over the cap are closed unanswered', async (_name, limits, peers, held) => {
    const target = await offeredSparse(1024);
    const { port: boundedPort } = await boundedServer(limits);
    const sockets: net.Socket[] = [];
    // Connected one after another, so that the server counts them in a known order.
    for (const peer of peers) sockets.push(await connect(boundedPort, peer));
    const statuses = await Promise.all(sockets.map((socket) => askAndStall(socket, target)));
    expect(statuses.filter((status) => status === 200)).toHaveLength(held);
    expect(statuses.filter((status) => status === 0)).toHaveLength(peers.length - held);
    sockets.forEach((socket) => socket.destroy());
  });

  it('caps downloads per peer and in total with 503, and frees the place when a download ends', async () => {
    // 64 MiB is more than the buffers hold, so a stalled download stays unfinished and keeps its
    // place.
    const target = await offeredSparse(64 * 1024 * 1024);
    const { port: boundedPort } = await boundedServer({ downloadsPerPeer: 2, downloads: 3 });
    const ask = async (from: string) => {
      const socket = await connect(boundedPort, from);
      return { socket, status: await askAndStall(socket, target) };
    };
    // The order matters, with 2 places per peer and 3 in all. Peer 1 takes two and is refused a
    // third; peer 2 takes the last place; peer 3 has none of its own yet but finds the total full.
    const first = await ask('127.0.0.1');
    const second = await ask('127.0.0.1');
    const overPeer = await ask('127.0.0.1');
    const otherPeer = await ask('127.0.0.2');
    const overTotal = await ask('127.0.0.3');
    expect([first, second, overPeer, otherPeer, overTotal].map(({ status }) => status)).toEqual([
      200, 200, 503, 200, 503,
    ]);
    first.socket.destroy();
    // The server frees the place when it sees the connection close; ask until it has.
    let again = await ask('127.0.0.3');
    while (again.status === 503) {
      // The refused connection is dropped before the next try, so that retries do not pile up.
      again.socket.destroy();
      again = await ask('127.0.0.3');
    }
    expect(again.status).toBe(200);
    for (const { socket } of [second, overPeer, otherPeer, overTotal, again]) socket.destroy();
  });

  it('closes a download whose reader takes nothing for the send time', async () => {
    const target = await offeredSparse(64 * 1024 * 1024);
    let serverSide: Promise<void> | undefined;
    // The server's end of the connection is watched because the client has stopped reading and
    // might not notice the close.
    const { port: boundedPort } = await boundedServer({ sendTimeoutMs: 200 }, (socket) => {
      serverSide = closed(socket);
    });
    const socket = await connect(boundedPort);
    expect(await askAndStall(socket, target)).toBe(200);
    // The 200 came first, so the download had begun and was then cut by the server for lack of
    // progress.
    await serverSide;
    socket.destroy();
  });

  it('holds no copy of the file per reader: 300 downloads that never read grow the server by little', async () => {
    const size = 32 * 1024 * 1024;
    const target = await offeredSparse(size);
    const serverSides: Promise<void>[] = [];
    const { port: boundedPort } = await boundedServer(
      { downloads: 400, downloadsPerPeer: 400, connections: 400, connectionsPerPeer: 400 },
      (socket) => serverSides.push(closed(socket)),
    );
    global.gc?.();
    const before = process.memoryUsage().rss;
    // These clients run in the test's own process, so the measured growth also includes their 300
    // sockets; the 64 MiB on top of the one copy leaves room for that.
    const sockets = await Promise.all(Array.from({ length: 300 }, () => connect(boundedPort)));
    const statuses = await Promise.all(sockets.map((socket) => askAndStall(socket, target)));
    const grown = process.memoryUsage().rss - before;
    expect(statuses.every((status) => status === 200)).toBe(true);
    // One shared copy of the file; a piece per reader would be 300 MiB.
    expect(grown).toBeLessThan(size + 64 * 1024 * 1024);
    sockets.forEach((socket) => socket.destroy());
    // Waits until the server has seen all of them go, so that nothing of the 300 reaches into the
    // next test.
    await Promise.all(serverSides);
  });

  it('keeps an idle keep-alive connection for the keep-alive time, then closes it', async () => {
    // The main server was started without limits, so this is the default of one minute.
    expect(server.keepAliveTimeout).toBe(60_000);
    const target = await offeredSparse(10);
    const { port: boundedPort } = await boundedServer({ keepAliveTimeoutMs: 100 });
    const socket = await connect(boundedPort);
    let answers = '';
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1')));
    // Both requests are sent at once on one connection. The second answer shows that the server
    // kept it open after the first.
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // The client does not close, so this ends only when the server does, after 100 ms without a
    // request.
    await closed(socket);
    expect(answers.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });
});

describe('which devices asked for an offered file', () => {
  it('knows a request for an offered file by the requester’s address, and only that', async () => {
    const offeredPath = await upload('fw one.img', new Uint8Array([1, 2, 3]));
    const other = await upload('fw-two.img', new Uint8Array([4]));
    const url = await files.buildFileUrl('127.0.0.1', offeredPath);
    const otherUrl = await files.buildFileUrl('127.0.0.1', other);
    // Building the URL is not a fetch: the answer is false until a request has really come in.
    expect(await files.fetchStarted(url, '127.0.0.1')).toBe(false);

    const target = new URL(url);
    expect((await rawRequest(`${target.pathname}${target.search}`)).status).toBe(200);
    // A path that was never offered is not a fetch of anything.
    await rawRequest('/file?path=%2Fetc%2Fpasswd');

    // The URL still names port 6465 though the request went to the test's port; the match rests on
    // the local path and the address, which are all that the server reports.
    expect(await files.fetchStarted(url, '127.0.0.1')).toBe(true);
    expect(await files.fetchStarted(url, '127.0.0.2')).toBe(false);
    // The second file was offered too but not asked for, so a fetch of one file does not count for
    // another.
    expect(await files.fetchStarted(otherUrl, '127.0.0.1')).toBe(false);
  });
});
