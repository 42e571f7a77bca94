// Soak of the app server's doors: the real host process (no window, loopback only) with its page
// connected, while local attackers send hostile WebSocket frames, crowd the bridge with silent and
// unauthenticated connections (some silent even to the close), and trickle request heads; the page meanwhile keeps calling the host and
// reloads itself every few seconds. Prints crashes, page failures, how long a reload took to get back in,
// and the host's peak memory and open file handles. Run inside a private network namespace:
//   unshare -n sh -c 'ip link set lo up; exec npx tsx bench/bridge-doors-soak.ts'
// BENCH_SOAK_SECONDS sets the length (default 60).

import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBridgePlatform, tokenFromHash, type BridgeCredential } from '../src/platform/bridge/client';
import type { BridgePlatform } from '../src/platform/bridge/client';
import { HOSTILE_FRAMES, closeCodeFor, sendRawFrame } from '../test/integration/raw-bridge';
import { mib, printTable, sleep, summarize } from './measure';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
const SILENT_CLIENTS = 50;
const TRICKLERS = 50;
const RELOAD_EVERY_MS = 3000;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

async function hostFigures(pid: number): Promise<{ rss: number; fds: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  return { rss, fds: (await readdir(`/proc/${pid}/fd`)).length };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-doors-'));
  const host = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VELMORA_WINDOW: 'none',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_DOCUMENTS_DIR: folder,
      VELMORA_INTERFACES: 'lo',
      VELMORA_FILE_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exitedEarly: number | null = null;
  const exited = new Promise<number>((resolve) => host.once('exit', (code) => resolve(code ?? 1)));
  void exited.then((code) => (exitedEarly ??= code));
  const url = await new Promise<URL>((resolve, reject) => {
    let text = '';
    host.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /running at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(text);
      if (found) resolve(new URL(found[1]!));
    });
    host.stderr.resume();
    void exited.then(() => reject(new Error('the host ended before printing its address')));
  });
  const origin = url.origin;
  const bridgeUrl = `ws://${url.host}/bridge`;

  let session = '';
  const openPage = (credential: BridgeCredential): Promise<BridgePlatform> =>
    createBridgePlatform({
      url: bridgeUrl,
      credential,
      onSession: (secret) => (session = secret),
      createWebSocket: (address, protocol) => new WebSocket(address, protocol, { headers: { Origin: origin } }),
    });
  let page = await openPage({ kind: 'launch', value: tokenFromHash(url.hash) });

  const end = Date.now() + SECONDS * 1000;
  const running = (): boolean => Date.now() < end && exitedEarly === null;
  const counts = { calls: 0, failedCalls: 0, drops: 0, frames: 0, silent: 0, refused: 0, trickled: 0, reloads: 0 };
  const callTimes: number[] = [];
  const reloadTimes: number[] = [];
  let peak = { rss: 0, fds: 0 };
  const pid = host.pid!;
  const start = await hostFigures(pid);

  const pageLoop = async (): Promise<void> => {
    let nextReload = Date.now() + RELOAD_EVERY_MS;
    while (running()) {
      const started = performance.now();
      try {
        await page.net.listInterfaces();
        callTimes.push(performance.now() - started);
        counts.calls++;
      } catch {
        counts.failedCalls++;
      }
      if (Date.now() >= nextReload) {
        // A reload: the old connection goes, the new one proves itself with the session secret.
        const reloadStarted = performance.now();
        page.close();
        for (;;) {
          try {
            page = await openPage({ kind: 'session', value: session });
            break;
          } catch {
            await sleep(50);
          }
        }
        page.lifecycle.onConnectionChange((state) => state === 'lost' && counts.drops++);
        reloadTimes.push(performance.now() - reloadStarted);
        counts.reloads++;
        nextReload = Date.now() + RELOAD_EVERY_MS;
      }
      await sleep(100);
    }
  };
  page.lifecycle.onConnectionChange((state) => state === 'lost' && counts.drops++);

  const frameLoop = async (): Promise<void> => {
    for (let i = 0; running(); i++) {
      const [, frame] = HOSTILE_FRAMES[i % HOSTILE_FRAMES.length]!;
      await sendRawFrame(origin, `velmora-launch.guess-${i}`, frame).catch(() => undefined);
      counts.frames++;
    }
  };

  const heldMs: number[] = [];
  const silentLoop = async (): Promise<void> => {
    while (running()) {
      // A raw upgrade with a guessed credential that then says nothing, not even to the close: the
      // host must cut it off soon and never give it the page's place.
      const started = performance.now();
      await sendRawFrame(origin, 'velmora-session.guess', Buffer.alloc(0), 5000).catch(() => undefined);
      heldMs.push(performance.now() - started);
      counts.silent++;
    }
  };

  const refusedLoop = async (): Promise<void> => {
    while (running()) {
      await closeCodeFor(bridgeUrl, origin, 'velmora-launch.guess', 3000).catch(() => undefined);
      counts.refused++;
    }
  };

  const trickleLoop = async (): Promise<void> => {
    while (running()) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(url.port), '127.0.0.1');
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.write('GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // Never finishes its head; give up at the end of the run.
        const stop = setInterval(() => {
          if (!running()) socket.destroy();
        }, 200);
        socket.on('close', () => clearInterval(stop));
      });
      counts.trickled++;
    }
  };

  /** The host's RSS through the run, one sample per fifth of it: flat, or growing. */
  const rssByFifth: number[] = [];
  const sampler = setInterval(() => {
    void hostFigures(pid)
      .then((now) => {
        peak = { rss: Math.max(peak.rss, now.rss), fds: Math.max(peak.fds, now.fds) };
        const fifth = Math.min(4, Math.floor((5 * (Date.now() - (end - SECONDS * 1000))) / (SECONDS * 1000)));
        rssByFifth[fifth] = Math.max(rssByFifth[fifth] ?? 0, now.rss);
      })
      .catch(() => undefined);
  }, 200);

  await Promise.all([
    pageLoop(),
    ...Array.from({ length: 4 }, frameLoop),
    ...Array.from({ length: SILENT_CLIENTS }, silentLoop),
    ...Array.from({ length: 10 }, refusedLoop),
    ...Array.from({ length: TRICKLERS }, trickleLoop),
  ]);
  clearInterval(sampler);
  const crashed = exitedEarly;
  await sleep(1500);
  const after = crashed === null ? await hostFigures(pid) : { rss: 0, fds: 0 };
  page.close();
  host.kill('SIGTERM');
  const code = await exited;
  await rm(folder, { recursive: true, force: true });

  const calls = callTimes.length > 0 ? summarize(callTimes) : { median: NaN, p95: NaN };
  const reloads = reloadTimes.length > 0 ? summarize(reloadTimes) : { median: NaN, p95: NaN };
  printTable(`Bridge doors soak, ${SECONDS} s`, [
    {
      'host crashed': crashed === null ? 'no' : `yes (exit ${crashed})`,
      'exit code at SIGTERM': code,
      'hostile frames': counts.frames,
      'silent upgrades': counts.silent,
      'silent upgrade held, ms (max)': heldMs.length > 0 ? Math.max(...heldMs).toFixed(0) : '-',
      'refused connections': counts.refused,
      'trickled heads': counts.trickled,
    },
  ]);
  printTable('The page meanwhile', [
    {
      'calls ok': counts.calls,
      'calls failed': counts.failedCalls,
      'connection drops': counts.drops,
      'call ms (median / p95)': `${calls.median.toFixed(1)} / ${calls.p95.toFixed(1)}`,
      reloads: counts.reloads,
      'back in after a reload, ms (median / p95 / max)': `${reloads.median.toFixed(0)} / ${reloads.p95.toFixed(0)} / ${Math.max(...reloadTimes).toFixed(0)}`,
    },
  ]);
  printTable('Host resources', [
    {
      'RSS at start MiB': mib(start.rss),
      'peak RSS MiB': mib(peak.rss),
      'peak RSS per fifth of the run MiB': rssByFifth.map(mib).join(' / '),
      'RSS after MiB': mib(after.rss),
      'file handles at start': start.fds,
      'peak file handles': peak.fds,
      'file handles after': after.fds,
    },
  ]);
}

await main();
