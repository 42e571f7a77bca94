// Serves offered local files to devices: GET (any method) /file?path=<percent-encoded full path>.
// Nothing else is served; every refusal is the same plain 404.

import http from 'node:http';
import path from 'node:path';
import send from 'send';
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
  log: (line: string) => void;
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
 * `send` percent-decodes the path it is given, so each segment is encoded first; a drive letter on
 * Windows is a segment like any other.
 */
export function pathForSend(localPath: string): string {
  const separators = path.sep === '\\' ? /[\\/]/ : /\//;
  return localPath.split(separators).map(encodeURIComponent).join('/');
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

/**
 * `send` 1.x streams the file through this method of its instance, once the headers, Content-Length
 * included, are set; `end` is inclusive, and stands at `start` for an empty file.
 */
interface SendFileStream {
  stream(filePath: string, range: { start: number; end: number }): void;
}

export function handleFileRequest(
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
    // The upload cache lives under dot-folders on some systems (~/.local/share).
    // `send` answers the request (status, headers, ranges, HEAD, conditional requests); the bytes go out
    // in pooled pieces instead of its read stream.
    const responder = send(req, pathForSend(localPath), { dotfiles: 'allow', index: false });
    (responder as unknown as SendFileStream).stream = (filePath, range) => {
      const length = Number(res.getHeader('Content-Length'));
      const bytes = Number.isInteger(length) ? length : range.end - range.start + 1;
      sendFilePieces(filePath, range.start, bytes, res, pool);
    };
    responder.pipe(res);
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
