// A release feed on loopback for update tests: fixed answers per path, byte ranges honoured unless told
// otherwise, and faults on request (a connection cut after some bytes, a redirect, no answer at all).

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Route {
  body?: Buffer;
  status?: number;
  /** Answer a Range request with the whole body (200), as a server without range support does. */
  ignoreRange?: boolean;
  /** Send this many bytes of the body, then cut the connection (once; later requests get it whole). */
  cutAfter?: number;
  /** Answer 302 to this address. */
  redirect?: string;
  /** Never answer. */
  silent?: boolean;
}

export interface FeedServer {
  /** The loopback address of a path. */
  url(pathname: string): string;
  routes: Map<string, Route>;
  /** Every request seen: path and Range header. */
  requests: { path: string; range: string | undefined }[];
  close(): Promise<void>;
}

export async function startFeed(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const requests: FeedServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push({ path: pathname, range: req.headers.range });
    const route = routes.get(pathname);
    if (!route) return void res.writeHead(404).end();
    if (route.silent) return;
    if (route.redirect) return void res.writeHead(302, { location: route.redirect }).end();
    const body = route.body ?? Buffer.alloc(0);
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range && !route.ignoreRange ? Number(range[1]) : 0;
    const part = body.subarray(start);
    res.writeHead(route.status ?? (start > 0 ? 206 : 200), {
      'content-length': part.length,
      ...(start > 0 ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    if (route.cutAfter !== undefined) {
      const cut = route.cutAfter;
      delete route.cutAfter;
      res.write(part.subarray(0, cut), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    res.end(part);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    routes,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
