// Upload limits as Chromium meets them: the page's own XMLHttpRequest posting to the real app server and
// upload route, with a small upload folder. A browser still sending its body must get the 413 answer, not
// a broken connection.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../../src/main/appServer';
import { folderPageSource } from '../../src/main/pageSource';
import { createFakePlatform } from '../../src/platform/fake';
import { createFiles } from '../../src/platform/node/files';
import { findChromium } from './harness';

const MiB = 1024 * 1024;
let dataDir: string;
let app: AppServer;
let browser: Browser;
let page: Page;
let secret: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-upload-'));
  await writeFile(path.join(dataDir, 'index.html'), '<title>Velmora CMS Tool</title>');
  const fake = createFakePlatform();
  const files = createFiles(dataDir, 6465, fake.platform.net, new Set(), 30 * MiB);
  app = await startAppServer({
    page: folderPageSource(dataDir),
    platform: fake.platform,
    uploads: files,
    log: () => {},
  });
  app.launchUrl();
  secret = app.gate.admit('launch');
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.goto(`${app.origin}/`);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Posts `mib` MiB named `name` as the page does, and answers the status and body the browser saw. */
const post = (name: string, mib: number) =>
  page.evaluate(
    ([name, mib, secret]) =>
      new Promise<[number | 'network error', string]>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', `/upload?name=${encodeURIComponent(name)}`);
        xhr.setRequestHeader('Authorization', `Bearer ${secret}`);
        xhr.onload = () => resolve([xhr.status, xhr.responseText]);
        xhr.onerror = () => resolve(['network error', '']);
        xhr.send(new Blob([new Uint8Array(mib * 1024 * 1024)]));
      }),
    [name, mib, secret] as const,
  );

describe('upload limits in Chromium', () => {
  it('stores uploads until the folder is full, then answers 413 with the limit to a browser still sending', async () => {
    expect((await post('first.img', 20))[0]).toBe(200);
    for (const mib of [20, 100]) {
      const [status, body] = await post(`next-${mib}.img`, mib);
      expect(status).toBe(413);
      expect(JSON.parse(body)).toMatchObject({ tooLarge: { scope: 'folder', limit: 30 * MiB } });
    }
  });
});
