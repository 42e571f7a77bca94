// npm run screenshot: the README's picture of the lobby, taken from the real page. Starts the demo (its
// simulated fleet and the tool) in a fresh temporary folder, passes the entry pages in the system's
// Chromium, waits until the shown devices are online and writes docs/lobby.png. Run it where the demo may
// use the loopback network (the npm script gives it a private network namespace).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium';

const repoRoot = path.resolve(import.meta.dirname, '..');
const OUTPUT = path.join(repoRoot, 'docs', 'lobby.png');
const URL_LINE = /running at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/;
/** Rows shown on the first tab and mode of the demo that come online (the locked one stays locked). */
const ONLINE_ROWS = 7;

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-screenshot-'));
  const demo = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'tools/demo.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VELMORA_WINDOW: 'none',
      VELMORA_LOG: '',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_DOCUMENTS_DIR: path.join(folder, 'Documents'),
    },
  });
  await mkdir(path.join(folder, 'Documents'), { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_CHROMIUM_ARGS });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      demo.stdout.setEncoding('utf8');
      demo.stdout.on('data', (chunk: string) => {
        text += chunk;
        const found = URL_LINE.exec(text);
        if (found) resolve(found[1]!);
      });
      demo.once('exit', (code) => reject(new Error(`the demo ended (${code}) before printing its address`)));
    });
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(url);
    const password = 'screenshot';
    await page.getByLabel('New password', { exact: true }).fill(password);
    await page.getByLabel('Verify new password', { exact: true }).fill(password);
    await page.getByLabel('Verify new password', { exact: true }).press('Enter');
    await page.locator('#login-password').fill(password);
    await page.locator('#login-password').press('Enter');
    await page.locator('.main-lobby').waitFor();
    await page.waitForFunction(
      (rows) => document.querySelectorAll('tr[data-device] [data-light][aria-label^="Online"]').length >= rows,
      ONLINE_ROWS,
      { timeout: 60000 },
    );
    await page.mouse.move(0, 0);
    await mkdir(path.dirname(OUTPUT), { recursive: true });
    await page.screenshot({ path: OUTPUT });
    console.log(`screenshot: ${path.relative(repoRoot, OUTPUT)}`);
  } finally {
    await browser.close();
    const ended = new Promise((resolve) => demo.once('exit', resolve));
    demo.kill('SIGTERM');
    await ended;
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('screenshot:', error);
  process.exit(1);
});
