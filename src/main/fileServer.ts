// Serves offered local files to devices: GET (any method) /file?path=<percent-encoded full path>.
// Nothing else is served; every refusal is the same plain 404. Only a regular file whose real path lies in
// the upload folder is served, opened without following a link: a link planted or swapped in that folder
// serves nothing, and no answer ever names a local path.

import { constants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { PiecePool, sendFilePieces } from './filePieces';

/**
 * Size of the pieces in which an offered file is read and written to the socket. A read stream's 64 KiB
 * make a read, a write and a round through the event loop per 64 KiB, which bounds one event loop serving
 * dozens of devices at once; 1 MiB pieces cut that sixteenfold, and a slow reader still holds one piece.
 */
export const FILE_STREAM_PIECE_BYTES = 1024 * 1024;

export interface FileServerOptions {
  port: number;
  /** Piece size; FILE_STREAM_PIECE_BYTES unless a benchmark compares sizes. */
  pieceBytes?: number;
  /** Paths registered by buildFileUrl; only these are served. */
  offeredFiles: ReadonlySet<string>;
  /** The upload cache, inside which every offered file must really lie. */
  uploadFolder: string;
  log: (line: string) => void;
  /** Told of each request for an offered file, with the requester's address. */
  onFetch?: (localPath: string, address: string) => void;
}

function answer404(res: http.ServerResponse, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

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
 * The open file at `localPath` when it is a regular file whose real path is that same path inside the
 * upload folder (no link on the way), and that path still names the file opened.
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
  const status = missing ? 404 : 500;
  const body = missing ? 'Not Found' : 'Cannot read the file';
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) }).end(body);
}

async function streamFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  localPath: string,
  uploadFolder: string,
  pool: PiecePool,
): Promise<void> {
  let handle: FileHandle | typeof NOT_PLAIN;
  try {
    handle = await openPlainFile(localPath, uploadFolder);
  } catch (error) {
    return answerUnreadable(res, error);
  }
  if (handle === NOT_PLAIN) return answer404(res, '404');
  const { size } = await handle.stat();
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    await handle.close();
    return void res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
  }
  const { start, length } = range ?? { start: 0, length: size };
  res.writeHead(range ? 206 : 200, {
    'Content-Type': contentTypeOf(localPath),
    'Content-Length': length,
    'Accept-Ranges': 'bytes',
    ...(range ? { 'Content-Range': `bytes ${start}-${start + length - 1}/${size}` } : {}),
  });
  if (req.method === 'HEAD') {
    await handle.close();
    return void res.end();
  }
  sendFilePieces(handle, start, length, res, pool);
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

function handleFileRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: Omit<FileServerOptions, 'port'>,
  pool: PiecePool,
): void {
  try {
    const target = req.url ?? '';
    options.log(target);
    const { pathPart, query } = splitTarget(target);
    if (pathPart !== '/file') return answer404(res, '404');
    const localPath = queryParameter(query, 'path');
    if (localPath === null) return answer404(res, '404');
    if (!options.offeredFiles.has(localPath)) return answer404(res, '404');
    options.onFetch?.(localPath, req.socket.remoteAddress ?? '');
    streamFile(req, res, localPath, options.uploadFolder, pool).catch((error: unknown) =>
      answer404(res, error instanceof Error ? error.message : String(error)),
    );
  } catch (error) {
    answer404(res, error instanceof Error ? error.message : String(error));
  }
}

/** Listens on every address of the PC; rejects when the port cannot be had. */
export function startFileServer(options: FileServerOptions): Promise<http.Server> {
  const pool = new PiecePool(options.pieceBytes ?? FILE_STREAM_PIECE_BYTES);
  const server = http.createServer((req, res) => handleFileRequest(req, res, options, pool));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
