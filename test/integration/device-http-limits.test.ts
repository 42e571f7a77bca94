// The host's device HTTP client against peers that misbehave: oversized answers, devices that accept
// the connection and never answer, more requests than the file-handle budget allows.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createDeviceHttp, MAX_ANSWER_BYTES, SOCKETS_PER_DEVICE } from '../../src/platform/node/deviceHttp';
import { deviceRequestBudget, openFileLimit, RESERVED_HANDLES } from '../../src/platform/node/handleBudget';
import { ABANDONED } from '../../src/platform/Platform';
import { sleep, until } from './jsonrpc-helpers';

interface Peer {
  port: number;
  /** Open connections by device address. */
  open: Map<string, number>;
  /**
   * The most connections open at one moment over all addresses; it never falls, so a test that
   * needs a fresh figure needs a fresh peer.
   */
  peak: number;
  /** Connections accepted so far. */
  accepted: number;
  close(): Promise<void>;
}

/** One server for several loopback device addresses; `answer` decides per request (undefined: never answer). */
async function startPeer(answer: (res: http.ServerResponse) => void | undefined, keepAliveMs = 5000): Promise<Peer> {
  const open = new Map<string, number>();
  let total = 0;
  // Made before the server listens because the connection handler counts on it; port and close get
  // their real values further down.
  const peer: Peer = { port: 0, open, peak: 0, accepted: 0, close: async () => {} };
  const server = http.createServer((req, res) => {
    // The request body must be drained, or 'end' would never fire and `answer` would never be
    // called.
    req.resume();
    req.on('end', () => answer(res));
  });
  server.keepAliveTimeout = keepAliveMs;
  server.on('connection', (socket) => {
    // The address the client dialled, which tells the devices apart on one server. It is kept for
    // the close handler, so the same entry is counted down again.
    const address = socket.localAddress ?? '';
    open.set(address, (open.get(address) ?? 0) + 1);
    // Counts the new connection before comparing: with two open and a peak of 2, a third makes
    // total 3 and peak 3.
    peer.peak = Math.max(peer.peak, ++total);
    peer.accepted++;
    socket.on('close', () => {
      open.set(address, open.get(address)! - 1);
      total--;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  peer.port = (server.address() as AddressInfo).port;
  peer.close = () => {
    // server.close waits for open connections, and a request that is never answered would hold it
    // up, so the connections are cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return peer;
}

/**
 * Leaves the response untouched, so the request stays open until the client gives up or the peer
 * closes.
 */
const never = (): undefined => undefined;

describe('answer size', () => {
  let peer: Peer;
  // One peer serves all the cases: it reads size and declare when a request arrives, so each case
  // sets both before it posts.
  let size = 0;
  let declare = true;
  beforeAll(async () => {
    peer = await startPeer((res) => {
      const body = Buffer.alloc(size, 'a');
      res.writeHead(
        200,
        declare ? { 'content-type': 'text/html', 'content-length': size } : { 'content-type': 'text/html' },
      );
      // Written in pieces, so an answer without a length arrives as a chunked stream.
      for (let at = 0; at < size; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
      res.end();
    });
  });
  afterAll(() => peer.close());

  // The cap itself is allowed: an answer of exactly MAX_ANSWER_BYTES arrives whole, and one byte
  // more is refused. The streamed cases announce no length, so there the client has to count what
  // arrives.
  it.each([
    ['just under the cap, with a length', MAX_ANSWER_BYTES, true, 'resolves'],
    ['just under the cap, streamed', MAX_ANSWER_BYTES, false, 'resolves'],
    ['over the cap, with a length', MAX_ANSWER_BYTES + 1, true, 'rejects'],
    ['far over the cap, streamed', 20 * MAX_ANSWER_BYTES, false, 'rejects'],
  ])('%s', async (_case, bytes, withLength, outcome) => {
    size = bytes;
    declare = withLength;
    const client = createDeviceHttp({ devicePort: peer.port, requestAbandonMs: 0 });
    try {
      const post = client.post('127.0.6.1', { data: '{}' });
      if (outcome === 'resolves') expect((await post).body).toHaveLength(bytes);
      else await expect(post).rejects.toThrow(/device answer .*bytes/);
    } finally {
      await client.close();
    }
  });
});

describe('kept-alive sockets', () => {
  // The idle time of a socket counts from when the host read the last answer, seconds late while it is
  // busy; a socket whose device is about to close it is not used again.
  it.each([
    ['a device that keeps a socket 5 s gets a new connection per request', 5, true],
    ['a device that keeps a socket 30 s gets requests on a used one', 30, false],
  ])('%s', async (_case, keepAliveS, connectionPerRequest) => {
    const peer = await startPeer((res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('{}');
    }, keepAliveS * 1000);
    const client = createDeviceHttp({ devicePort: peer.port, requestAbandonMs: 0 });
    try {
      // Each post is awaited before the next, so a new connection is never due to another request
      // still being under way.
      for (let request = 0; request < 3; request++) await client.post('127.0.6.3', { data: '{}' });
      // Three requests over three connections mean none was reused; fewer than three mean at least
      // one request went out on a used socket.
      if (connectionPerRequest) expect(peer.accepted).toBe(3);
      else expect(peer.accepted).toBeLessThan(3);
    } finally {
      await client.close();
      await peer.close();
    }
  });
});

describe('devices that accept the connection and never answer', () => {
  let peer: Peer;
  beforeAll(async () => {
    peer = await startPeer(never);
  });
  // A new peer for each test cuts the connections left over and starts peak and the counts from
  // zero.
  afterEach(() => peer.close().then(async () => (peer = await startPeer(never))));
  afterAll(() => peer.close());

  it(`hold at most ${SOCKETS_PER_DEVICE} sockets each; the rest wait and are abandoned in time`, async () => {
    const client = createDeviceHttp({ devicePort: peer.port, requestAbandonMs: 1500 });
    const devices = ['127.0.6.1', '127.0.6.2'];
    const posts = devices.flatMap((ip) => Array.from({ length: 25 }, () => client.post(ip, { data: '{}' })));
    // Attached before the waits below, because the posts reject while the test is still polling,
    // and a rejection without a handler would count as unhandled.
    const settled = Promise.allSettled(posts);
    await until(() => devices.every((ip) => peer.open.get(ip) === SOCKETS_PER_DEVICE));
    // Leaves time for a socket too many to show up, yet stays well short of the 1500 ms after
    // which requests are abandoned.
    await sleep(300);
    expect(devices.map((ip) => peer.open.get(ip))).toEqual([SOCKETS_PER_DEVICE, SOCKETS_PER_DEVICE]);
    const outcomes = await settled;
    // This covers all 50 posts, so those that were still waiting for a socket end with the same
    // message as those that had one.
    expect(outcomes.every((o) => o.status === 'rejected' && (o.reason as Error).message === ABANDONED)).toBe(true);
    await until(() => devices.every((ip) => peer.open.get(ip) === 0));
    await client.close();
  });

  it('stay within the bound for all devices, and it is said once', async () => {
    const warnings: string[] = [];
    const client = createDeviceHttp(
      { devicePort: peer.port, requestAbandonMs: 1500 },
      { maxRequests: 6, warn: (line) => warnings.push(line) },
    );
    const devices = Array.from({ length: 5 }, (_, i) => `127.0.7.${i + 1}`);
    // Five devices with three posts each make 15 requests against a bound of 6, so nine have to
    // wait.
    const settled = Promise.allSettled(devices.flatMap((ip) => [1, 2, 3].map(() => client.post(ip, { data: '{}' }))));
    await until(() => peer.peak === 6);
    await sleep(300);
    expect(peer.peak).toBe(6);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/6 are open at once/);
    expect((await settled).map((o) => o.status)).toEqual(Array(15).fill('rejected'));
    // Checked again once all 15 have settled: the requests that waited add no further warning.
    expect(warnings).toHaveLength(1);
    await client.close();
  });
});

describe('the file-handle budget', () => {
  it.each([
    ['Max open files            1024                 524288               files', 1024],
    ['Max open files            unlimited            unlimited            files', Infinity],
    ['Max processes             63448                63448                processes', undefined],
  ])('reads the soft limit from %j', (line, limit) => {
    // The first number is the soft limit, so the first case gives 1024 and not 524288. Text
    // without a "Max open files" line gives undefined.
    expect(openFileLimit(`Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toBe(limit);
  });

  it.each([
    [1024, 1024 - RESERVED_HANDLES],
    [200, 16],
    [1_048_576, 4096],
    [Infinity, 4096],
  ])('a limit of %d leaves %d device requests', (limit, budget) => {
    // The reserve comes off the limit, within bounds: a limit of 200 still leaves 16 requests,
    // while 1,048,576 and no limit both stop at 4096.
    expect(deviceRequestBudget(limit)).toBe(budget);
  });
});

describe('a host near its file-handle limit', () => {
  it('keeps saving and discovery working while devices hold every request, and says so once', async () => {
    const peer = await startPeer(never);
    const echo = dgram.createSocket('udp4');
    // Sends each datagram back to its sender, so the script has a UDP peer that answers while the
    // HTTP peer stays silent.
    echo.on('message', (message, from) => echo.send(message, from.port, from.address));
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
    try {
      const script = path.join(import.meta.dirname, 'fixtures/near-handle-limit.ts');
      // The limit is set in a shell of its own, so it holds for the script and not for the test
      // runner; exec then replaces that shell with Node.
      const command = `ulimit -n 400 && exec "${process.execPath}" --import tsx "${script}" ${peer.port} ${echo.address().port} 3000`;
      const { stdout, stderr } = await run('sh', ['-c', command]);
      // Only the last line of the output is read as the result, so the script may print other
      // lines before it.
      const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
      // stderr is given as the failure message, so a script that broke shows its own error here.
      expect(result, stderr).toMatchObject({ saved: true, udp: true, failures: 0 });
      expect(result.warnings).toEqual([expect.stringMatching(/^Device requests: 144 are open at once/)]);
      // The peer's own count confirms the warning: 144 connections really were open together,
      // which leaves 256 of the 400 handles for everything else.
      expect(peer.peak).toBe(144);
    } finally {
      echo.close();
      await peer.close();
    }
  }, 20000);
});

/**
 * Resolves whatever the exit code is, so the caller judges by the output; it rejects when the
 * command cannot be started.
 */
function run(command: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve({ stdout, stderr }));
  });
}
