// Serves offered local files to devices: GET or HEAD /file?path=<percent-encoded full path>; any other
// method gets 405. Nothing else is served; every refusal is the same plain 404. Only a regular file whose real
// path lies in the upload folder and that has no other name (no hard link) is served, opened without
// following a link: a link planted or swapped in that folder serves nothing, and no answer ever names a
// local path. The port is open to the LAN without credentials, so what any peer can hold is bounded: its
// connections and downloads (per peer and in total), the time to send a request head, the time a reader may
// take nothing, and the memory of a download (files up to SHARED_COPY_MAX_BYTES are sent from one copy shared
// by all their downloads, larger ones one piece per response at a time).

import { constants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { PeerCounts } from './peerCounts';
import { PiecePool, sendFilePieces } from './filePieces';
import { SHARED_COPY_MAX_BYTES, SharedCopies, sendSlices } from './sharedCopies';

/**
 * Size of the pieces in which an offered file is read and written to the socket. A read stream's 64 KiB
 * make a read, a write and a round through the event loop per 64 KiB, which bounds one event loop serving
 * dozens of devices at once; 1 MiB pieces cut that sixteenfold, and a slow reader still holds one piece.
 */
export const FILE_STREAM_PIECE_BYTES = 1024 * 1024;

export interface FileServerLimits {
  /** Open connections in total; one over it is closed as it comes. */
  connections: number;
  /** Open connections of one peer address. */
  connectionsPerPeer: number;
  /** Downloads (GET of a file) running at once in total; one over it gets 503. */
  downloads: number;
  /** Downloads running at once for one peer address. */
  downloadsPerPeer: number;
  /** Time from a connection's (or request's) first byte to the end of its request head. */
  headersTimeoutMs: number;
  /** Time a download may wait for its reader to take anything before the connection is closed. */
  sendTimeoutMs: number;
  /** Time an idle keep-alive connection is kept for its next request. */
  keepAliveTimeoutMs: number;
}

export const FILE_SERVER_LIMITS: Readonly<FileServerLimits> = {
  connections: 256,
  connectionsPerPeer: 32,
  downloads: 128,
  downloadsPerPeer: 16,
  headersTimeoutMs: 10_000,
  sendTimeoutMs: 30_000,
  keepAliveTimeoutMs: 60_000,
};

export interface FileServerOptions {
  port: number;
  /** Piece size; FILE_STREAM_PIECE_BYTES unless a benchmark compares sizes. */
  pieceBytes?: number;
  /** Files up to this size are sent from a shared copy; SHARED_COPY_MAX_BYTES unless a test or benchmark says. */
  sharedCopyMaxBytes?: number;
  /** FILE_SERVER_LIMITS where not given. */
  limits?: Partial<FileServerLimits>;
  /** Paths registered by buildFileUrl; only these are served. */
  offeredFiles: ReadonlySet<string>;
  /** The upload cache, inside which every offered file must really lie. */
  uploadFolder: string;
  log: (line: string) => void;
  /** Told of each request for an offered file, with the requester's address. */
  onFetch?: (localPath: string, address: string) => void;
}

/** What every request of one server shares. */
interface Serving {
  options: FileServerOptions;
  limits: FileServerLimits;
  pool: PiecePool;
  copies: SharedCopies;
  downloads: PeerCounts;
}

const ALLOWED_METHODS = 'GET, HEAD';

function answerPlain(
  res: http.ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const answer404 = (res: http.ServerResponse, body: string): void => answerPlain(res, 404, body);

/**
 * The request target's path part and query text exactly as sent; an absolute-form target ("http://host/...")
 * first loses its scheme and authority. No normalisation: "//x/file" or "/a/../file" is not "/file".
 */
function splitTarget(target: string): { pathPart: string; query: string | null } {
  const originForm = target.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/, '').split('#', 1)[0]!;
  const mark = originForm.indexOf('?');
  return mark < 0
    ? { pathPart: originForm, query: null }
    : { pathPart: originForm.slice(0, mark), query: originForm.slice(mark + 1) };
}

/**
 * The first value of parameter `name`, percent-decoded and nothing else: a "+" stays a "+" (buildFileUrl
 * writes a blank as %20 and a plus as %2B). Null when the parameter is absent; throws on a malformed %XX form.
 */
export function queryParameter(query: string | null, name: string): string | null {
  if (query === null) return null;
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = decodeURIComponent(equals < 0 ? pair : pair.slice(0, equals));
    if (key === name) return equals < 0 ? '' : decodeURIComponent(pair.slice(equals + 1));
  }
  return null;
}

/** Content types of what devices fetch: firmware archives and background images. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.tar': 'application/x-tar',
  '.gz': 'application/gzip',
  '.tgz': 'application/gzip',
};
const contentTypeOf = (localPath: string): string =>
  CONTENT_TYPES[path.extname(localPath).toLowerCase()] ?? 'application/octet-stream';

const NOT_PLAIN = Symbol('not a regular file inside the upload folder');
/**
 * Opens without following a link in the last step (where the system can; the real-path check covers the
 * rest) and without waiting for a writer, should the path be a FIFO.
 */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The open file at `localPath` when it is a regular file with no other name (a hard link would serve a file
 * the tool did not write), whose real path is that same path inside the upload folder (no link on the way),
 * and that path still names the file opened.
 */
async function openPlainFile(localPath: string, uploadFolder: string): Promise<FileHandle | typeof NOT_PLAIN> {
  let handle: FileHandle;
  try {
    handle = await open(localPath, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return NOT_PLAIN;
    throw error;
  }
  try {
    const opened = await handle.stat();
    const realFolder = await realpath(uploadFolder);
    const real = await realpath(localPath);
    const expected = path.join(realFolder, path.relative(uploadFolder, localPath));
    const atReal = await lstat(real);
    if (
      opened.isFile() &&
      opened.nlink === 1 &&
      real === expected &&
      real.startsWith(realFolder + path.sep) &&
      atReal.ino === opened.ino &&
      atReal.dev === opened.dev
    ) {
      return handle;
    }
  } catch {
    // gone or changed while looking: not served
  }
  await handle.close();
  return NOT_PLAIN;
}

/** The responder's answer for a file that cannot be opened: 404 when it is missing, else 500. */
function answerUnreadable(res: http.ServerResponse, error: unknown): void {
  const missing = ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');
  answerPlain(res, missing ? 404 : 500, missing ? 'Not Found' : 'Cannot read the file');
}

async function streamFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  localPath: string,
  serving: Serving,
): Promise<void> {
  let handle: FileHandle | typeof NOT_PLAIN;
  try {
    handle = await openPlainFile(localPath, serving.options.uploadFolder);
  } catch (error) {
    return answerUnreadable(res, error);
  }
  if (handle === NOT_PLAIN) return answer404(res, '404');
  const file = handle;
  const stats = await file.stat();
  const { size } = stats;
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    await file.close();
    return void res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
  }
  const { start, length } = range ?? { start: 0, length: size };
  const head = () =>
    res.writeHead(range ? 206 : 200, {
      'Content-Type': contentTypeOf(localPath),
      'Content-Length': length,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${start + length - 1}/${size}` } : {}),
    });
  if (req.method === 'HEAD') {
    await file.close();
    return void head().end();
  }

  const peer = req.socket.remoteAddress ?? '';
  if (!serving.downloads.take(peer)) {
    await file.close();
    return answerPlain(res, 503, 'Busy', { 'Retry-After': '10' });
  }
  res.once('close', () => serving.downloads.give(peer));
  res.setTimeout(serving.limits.sendTimeoutMs, () => res.destroy());
  if (size > (serving.options.sharedCopyMaxBytes ?? SHARED_COPY_MAX_BYTES)) {
    head();
    return sendFilePieces(file, start, length, res, serving.pool);
  }
  let copy: Awaited<ReturnType<SharedCopies['take']>>;
  try {
    copy = await serving.copies.take(file, stats);
  } catch (error) {
    return answerUnreadable(res, error);
  } finally {
    await file.close();
  }
  res.once('close', copy.release);
  if (res.destroyed) return copy.release();
  head();
  sendSlices(copy.bytes, start, length, res);
}

/**
 * The one byte range a device asks for ("bytes=a-b", "bytes=a-", "bytes=-n"), clipped to the file; no header,
 * several ranges or a malformed one mean the whole file, as if none was asked.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; length: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1]!, match[2]!];
  if (first === '') {
    const suffix = Math.min(Number(last), size);
    return suffix === 0 ? 'unsatisfiable' : { start: size - suffix, length: suffix };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, length: end - start + 1 };
}

function handleFileRequest(req: http.IncomingMessage, res: http.ServerResponse, serving: Serving): void {
  const { options } = serving;
  try {
    const target = req.url ?? '';
    options.log(target);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answerPlain(res, 405, 'Method Not Allowed', { Allow: ALLOWED_METHODS });
    }
    const { pathPart, query } = splitTarget(target);
    if (pathPart !== '/file') return answer404(res, '404');
    const localPath = queryParameter(query, 'path');
    if (localPath === null) return answer404(res, '404');
    if (!options.offeredFiles.has(localPath)) return answer404(res, '404');
    options.onFetch?.(localPath, req.socket.remoteAddress ?? '');
    streamFile(req, res, localPath, serving).catch((error: unknown) =>
      answer404(res, error instanceof Error ? error.message : String(error)),
    );
  } catch (error) {
    answer404(res, error instanceof Error ? error.message : String(error));
  }
}

/** Listens on every address of the PC; rejects when the port cannot be had. */
export function startFileServer(options: FileServerOptions): Promise<http.Server> {
  const limits = { ...FILE_SERVER_LIMITS, ...options.limits };
  const serving: Serving = {
    options,
    limits,
    pool: new PiecePool(options.pieceBytes ?? FILE_STREAM_PIECE_BYTES),
    copies: new SharedCopies(),
    downloads: new PeerCounts(limits.downloadsPerPeer, limits.downloads),
  };
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often expired request heads are looked for: often enough that one lives little past its time.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
    (req, res) => handleFileRequest(req, res, serving),
  );
  const connections = new PeerCounts(limits.connectionsPerPeer, limits.connections);
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || !connections.take(peer)) return void socket.destroy();
    socket.once('close', () => connections.give(peer));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
