// End-to-end harness: runs the real host as a child process and drives its page in the system's Chromium.
//
//   const tool = await startTool({ env: { VELMORA_DISCOVERY_PORT: '...' } });
//   await tool.page.getByText('...').click();
//   await tool.waitForOutput(/\[page:log\] CmsJsonRpc: /);
//   await tool.stop();
//
// - The host runs (node --import tsx src/main/main.ts) with VELMORA_WINDOW=none, VELMORA_INTERFACES=lo, a fresh temporary VELMORA_DATA_DIR and
//   VELMORA_DOCUMENTS_DIR (removed by stop() unless `dataDir` was given), and a free VELMORA_FILE_PORT;
//   `env` adds or overrides variables.
// - Usage analytics are on (a tracking id; hits go to a closed loopback port and are lost), so that the
//   "ga send" lines of the usage events show; VELMORA_ANALYTICS_ID: '' gives the tool as installed.
// - `output` holds every line the host wrote (stdout and stderr), including the page's console lines as
//   "[page:<level>] <text>" (VELMORA_LOG=debug is set). waitForOutput() also looks at lines already written.
// - The browser is Chromium from CHROME_PATH or PATH (never a downloaded one), headless.
// - The page must be built first (dist/renderer): `npm run test:e2e` does that.
// - Run inside a private network namespace when the test touches UDP or device HTTP.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../tools/chromium';

export { findChromium };

export const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface StartToolOptions {
  env?: Record<string, string>;
  /** Use this data folder (kept after stop) instead of a fresh temporary one. */
  dataDir?: string;
  /** Do not open the page (for tests of the host alone). */
  noPage?: boolean;
  /** How long to wait for the host to print its URL (ms). */
  startTimeoutMs?: number;
  /** Run this program (the packaged tool) instead of the checkout's host. */
  command?: HostCommand;
}

/** A program to start as the host, in a working folder. */
export interface HostCommand {
  file: string;
  args: string[];
  cwd: string;
}

const CHECKOUT_HOST: HostCommand = { file: process.execPath, args: ['--import', 'tsx', 'src/main/main.ts'], cwd: '' };

export interface RunningTool {
  page: Page;
  browser: Browser;
  context: BrowserContext;
  /** The page's address, with its launch token. */
  url: string;
  dataDir: string;
  documentsDir: string;
  fileServerPort: number;
  host: ChildProcess;
  output: string[];
  /** Resolves with the first output line (earlier or later) matching `pattern`. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Opens one more page on the tool's URL (it should be refused while the first is connected). */
  openAnotherPage(): Promise<Page>;
  /** Starts a second copy of the tool on the same data folder (it hands over to this one and quits). */
  startSecondCopy(): HostProcess;
  /** Closes the browser, stops the host (SIGTERM) and removes temporary folders. */
  stop(): Promise<void>;
}

/** The page's own word on its bridge: "connected", "lost", ... (the body's data-bridge). */
export const bridgeState = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.body.dataset.bridge);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface HostProcess {
  child: ChildProcess;
  output: string[];
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** Every host started by this test file and not yet ended. */
const runningHosts = new Set<HostProcess>();

/** Ends a host: SIGTERM (its orderly quit), SIGKILL when it has not ended after `graceMs`. */
async function stopHost(host: HostProcess, graceMs = 10000): Promise<void> {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return;
  host.child.kill('SIGTERM');
  const killer = setTimeout(() => host.child.kill('SIGKILL'), graceMs);
  await host.exited;
  clearTimeout(killer);
}

/** Ends every host still running, such as a second copy that did not quit as it should; for afterEach. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...runningHosts].map((host) => stopHost(host)));
}

/**
 * Starts the host (src/main/main.ts through tsx's loader, or `command`) with the given environment and collects its
 * output lines. The host is the child itself, not behind npx, so that a signal reaches it and nothing is
 * left running when the test ends.
 */
export function spawnHost(env: Record<string, string>, command: HostCommand = CHECKOUT_HOST): HostProcess {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd || repoRoot,
    // Tests read the host's and the page's lines from the terminal; VELMORA_LOG: '' gives the quiet one.
    env: { ...process.env, VELMORA_LOG: 'debug', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve(line: string): void }>();
  const collect = (stream: NodeJS.ReadableStream): void => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        for (const waiter of [...waiters]) {
          if (waiter.pattern.test(line)) {
            waiters.delete(waiter);
            waiter.resolve(line);
          }
        }
      }
    });
  };
  collect(child.stdout!);
  collect(child.stderr!);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForOutput = (pattern: RegExp, timeoutMs = 20000): Promise<string> => {
    const earlier = output.find((line) => pattern.test(line));
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no output line matched ${pattern} within ${timeoutMs} ms; output:\n${output.join('\n')}`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  };
  const host = { child, output, waitForOutput, exited };
  runningHosts.add(host);
  void exited.then(() => runningHosts.delete(host));
  return host;
}

const URL_LINE = /running at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/;

export async function startTool(options: StartToolOptions = {}): Promise<RunningTool> {
  const ownFolders = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-data-')));
  const documentsDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-docs-'));
  const fileServerPort = await freePort();
  const host = spawnHost(
    {
      VELMORA_WINDOW: 'none',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DOCUMENTS_DIR: documentsDir,
      VELMORA_INTERFACES: 'lo',
      VELMORA_FILE_PORT: String(fileServerPort),
      VELMORA_ANALYTICS_ID: 'UA-E2E-1',
      VELMORA_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/collect',
      ...options.env,
    },
    options.command,
  );
  let browser: Browser | null = null;

  const stop = async (): Promise<void> => {
    await browser?.close().catch(() => {});
    await stopHost(host);
    await rm(documentsDir, { recursive: true, force: true });
    if (ownFolders) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const line = await Promise.race([
      host.waitForOutput(URL_LINE, options.startTimeoutMs ?? 30000),
      host.exited.then((code) => {
        throw new Error(`host exited (${code}) before printing its URL:\n${host.output.join('\n')}`);
      }),
    ]);
    const url = URL_LINE.exec(line)![1]!;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: QUIET_CHROMIUM_ARGS,
    });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    if (!options.noPage) await page.goto(url);
    return {
      page,
      browser,
      context,
      url,
      dataDir,
      documentsDir,
      fileServerPort,
      host: host.child,
      output: host.output,
      waitForOutput: host.waitForOutput,
      async openAnotherPage() {
        const another = await context.newPage();
        await another.goto(url);
        return another;
      },
      startSecondCopy: () =>
        spawnHost({
          VELMORA_WINDOW: 'none',
          VELMORA_DATA_DIR: dataDir,
          VELMORA_INTERFACES: 'lo',
          VELMORA_FILE_PORT: String(fileServerPort),
        }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
