/*
 * Sends real HTTP requests to a page source and compares status, type and body. The first group
 * serves from an in-memory table shaped like the executable's assets; the second uses a folder,
 * with and without a built page, and collects what the host is told about it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { assetPageSource, pageSourceOrNotice, type PageSource } from './pageSource';

const assets: Record<string, string> = {
  'page/index.html': '<title>Velmora CMS Tool</title>',
  'page/assets/main-1a2b.js': 'console.log(1)',
  'page/static/ok.svg': '<svg/>',
  version: '1.0.14',
};

/**
 * An unknown key gives undefined, which is how the real asset reader reports a missing asset.
 */
const fromAssets = (): PageSource => assetPageSource((key) => (key in assets ? Buffer.from(assets[key]!) : undefined));

async function get(
  pathname: string,
  page: PageSource = fromAssets(),
): Promise<{ status: number; type: string | undefined; body: string }> {
  // Each call has its own server on a port the system chooses. The path is handed over still
  // percent-encoded, because decoding it is the page source's task.
  const server = http.createServer((req, res) => page(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}${pathname}`);
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? undefined,
      body: await response.text(),
    };
  } finally {
    server.close();
  }
}

describe("the page from the executable's assets", () => {
  // '/' is stripped to an empty name and becomes index.html. URL parsing folds %2e%2e away, so
  // that row looks up page/version, while the version asset has no page/ prefix. The last path is
  // malformed encoding, whose decoding error is answered as 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', assets['page/index.html']],
    ['/assets/main-1a2b.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/static/ok.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/static/missing.png', 404, 'text/plain', '404'],
    ['/%2e%2e/version', 404, 'text/plain', '404'],
    ['/%E0%A4%A', 404, 'text/plain', '404'],
  ])('answers %s with %i', async (pathname, status, type, body) => {
    expect(await get(pathname)).toEqual({ status, type, body });
  });

  it('refuses to start from an executable that carries no page', () => {
    // The index is read while the source is being built, so the error comes at the start and not
    // with the first request.
    expect(() => assetPageSource(() => undefined)).toThrow(/carries no page/);
  });
});

describe('the page of a host without a window', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-page-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('runs without a built page: says so once and answers every request 503 with the same words', async () => {
    const said: string[] = [];
    const page = pageSourceOrNotice(dir, (line) => said.push(line));
    // Said while the source is created, before any request; the answers below carry the first
    // sentence alone.
    expect(said).toEqual([
      `The page is not built (${dir}); run npm run build. The host monitors the devices without it.`,
    ]);
    for (const pathname of ['/', '/assets/main.js']) {
      expect(await get(pathname, page)).toEqual({
        status: 503,
        type: 'text/plain; charset=utf-8',
        body: `The page is not built (${dir}); run npm run build.`,
      });
    }
    expect(said).toHaveLength(1);
  });

  it('serves the built page without a word', async () => {
    // Has to be there before the source is created, since that is when the folder is checked.
    await writeFile(path.join(dir, 'index.html'), '<title>Velmora CMS Tool</title>');
    const said: string[] = [];
    const page = pageSourceOrNotice(dir, (line) => said.push(line));
    expect(await get('/', page)).toMatchObject({ status: 200, body: '<title>Velmora CMS Tool</title>' });
    expect(said).toEqual([]);
  });
});
