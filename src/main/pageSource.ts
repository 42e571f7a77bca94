// Where the app server takes the page's files from: the built page in dist/renderer (a checkout), or the
// assets carried inside the packaged executable, served from memory.

import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import send from 'send';
import { isPackaged, packagedAsset, PAGE_ASSET_PREFIX } from './packaged';

/** Answers one request for a file of the page; `pathname` is the request's path, not yet decoded. */
export type PageSource = (req: IncomingMessage, res: ServerResponse, pathname: string) => void;

export function folderPageSource(dir: string): PageSource {
  if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`The page is not built (${dir}); run npm run build.`);
  return (req, res, pathname) => void send(req, pathname, { root: dir, index: 'index.html' }).pipe(res);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The page's files from the executable's assets; each asset is read once and kept. */
export function assetPageSource(readAsset: (key: string) => Buffer | undefined = packagedAsset): PageSource {
  const cache = new Map<string, Buffer | undefined>();
  const read = (key: string): Buffer | undefined => {
    if (!cache.has(key)) cache.set(key, readAsset(key));
    return cache.get(key);
  };
  if (!read(`${PAGE_ASSET_PREFIX}index.html`)) throw new Error('This executable carries no page.');
  return (req, res, pathname) => {
    const notFound = (): void => void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('404');
    let name: string;
    try {
      name = decodeURIComponent(pathname).replace(/^\/+/, '') || 'index.html';
    } catch {
      notFound();
      return;
    }
    const body = name.split('/').includes('..') ? undefined : read(PAGE_ASSET_PREFIX + name);
    if (!body) {
      notFound();
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/** The page of this copy of the tool: the executable's own when packaged, else the checkout's build. */
export function defaultPageSource(checkoutPageDir: string): PageSource {
  return isPackaged() ? assetPageSource() : folderPageSource(checkoutPageDir);
}

/**
 * For a host without a window, which monitors whether or not a page is ever opened: a checkout whose page is
 * not built still runs, says so once, and answers every page request 503 with the same words.
 */
export function pageSourceOrNotice(checkoutPageDir: string, say: (line: string) => void): PageSource {
  try {
    return defaultPageSource(checkoutPageDir);
  } catch (error) {
    const notice = error instanceof Error ? error.message : String(error);
    say(`${notice} The host monitors the devices without it.`);
    return (_req, res) => void res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end(notice);
  }
}
