import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { assetPageSource } from './pageSource';

const assets: Record<string, string> = {
  'page/index.html': '<title>Velmora CMS Tool</title>',
  'page/assets/main-1a2b.js': 'console.log(1)',
  'page/static/ok.svg': '<svg/>',
  version: '1.0.14',
};

async function get(pathname: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const page = assetPageSource((key) => (key in assets ? Buffer.from(assets[key]!) : undefined));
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
    expect(() => assetPageSource(() => undefined)).toThrow(/carries no page/);
  });
});
