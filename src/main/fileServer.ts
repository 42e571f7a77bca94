// Serves offered local files to devices: GET (any method) /file?path=<percent-encoded full path>.
// Nothing else is served; every refusal is the same plain 404.

import http from 'node:http';
import path from 'node:path';
import send from 'send';

export interface FileServerOptions {
  port: number;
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

export function handleFileRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: Omit<FileServerOptions, 'port'>,
): void {
  try {
    options.log(req.url ?? '');
    const url = new URL(req.url ?? '', 'http://file-server');
    if (url.pathname !== '/file') return answer404(res, '404');
    const localPath = url.searchParams.get('path');
    if (localPath === null) return answer404(res, '404');
    if (!options.offeredFiles.has(localPath)) return answer404(res, '404');
    // The upload cache lives under dot-folders on some systems (~/.local/share).
    send(req, pathForSend(localPath), { dotfiles: 'allow', index: false }).pipe(res);
  } catch (error) {
    answer404(res, error instanceof Error ? error.message : String(error));
  }
}

/** Listens on every address of the PC; rejects when the port cannot be had. */
export function startFileServer(options: FileServerOptions): Promise<http.Server> {
  const server = http.createServer((req, res) => handleFileRequest(req, res, options));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
