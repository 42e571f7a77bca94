/*
 * Runs a real host with a fake Platform behind it and drives the bridge from the page's side,
 * either through the typed client or through a bare WebSocket that can send what the client would
 * not. A call is checked at both ends: the reply the page gets, and what the fake recorded or left
 * untouched. The host and the fake are made anew before each test, and the helpers read them when
 * called, so they work only inside a test. The last groups check which upgrades are turned away by
 * their headers, and how the host waits for a page and its running calls when it shuts down.
 */
import WebSocket from 'ws';
import type { AppServer } from '../../src/main/appServer';
import type { BridgeCredential, BridgePlatform } from '../../src/platform/bridge/client';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { BridgeService } from '../../src/platform/bridge/protocol';
import {
  bridgeUrlOf,
  connectTestPage,
  launchTokenOf,
  startTestAppServer,
  waitFor,
  type TestAppServer,
} from './app-server-fixture';
import { upgradeStatus } from './host-upgrade';

let server: TestAppServer;
let fake: FakePlatform;
let app: AppServer;
let lines: string[];
let pageChanges: boolean[];
const pages: BridgePlatform[] = [];

const origin = (): string => app.origin;
const bridgeUrl = (): string => bridgeUrlOf(app);
const launchToken = (): string => launchTokenOf(app);

/** A service beside the Platform that answers every call with its one argument, as a test's far side. */
const echoService: BridgeService = (connection) => {
  // Answers with the first parameter alone, so a caller wraps its value in an array of one.
  connection.handle('test.echo', (params) => (params as unknown[])[0]);
  return () => {};
};

/** A raw connection with a fresh launch token; `call` sends one request and answers the host's reply. */
async function openRawPage() {
  // The token travels as the WebSocket subprotocol. The Origin header is set by hand because this
  // client sends none by itself, and an upgrade without it is refused.
  const raw = new WebSocket(bridgeUrl(), `velmora-launch.${launchToken()}`, { headers: { Origin: origin() } });
  type Reply = { id?: number; method?: string; result?: unknown; error?: { code: number; message: string } };
  // Replies are kept by request id, so each call finds its own answer whatever order they arrive
  // in.
  const replies = new Map<number, Reply>();
  let session = false;
  raw.on('message', (data) => {
    const reply = JSON.parse(data.toString()) as Reply;
    // The session message is the sign that the host has let this connection in. It is noted and
    // not stored, since no call waits for it.
    if (reply.method === 'bridge.session') session = true;
    else if (typeof reply.id === 'number') replies.set(reply.id, reply);
  });
  // Nothing is handed out before the host has accepted the connection, so a caller can send at
  // once.
  await waitFor(() => session);
  let nextId = 1;
  return {
    async call(method: string, params: unknown[]) {
      const id = nextId++;
      raw.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      // An error reply is returned like a result, not thrown, so that tests can look at its code
      // and message.
      await waitFor(() => replies.has(id));
      return replies.get(id)!;
    },
    close: () => raw.close(),
  };
}

async function connectPage(
  options: { credential?: BridgeCredential; origin?: string; onSession?: (secret: string) => void } = {},
): Promise<BridgePlatform> {
  const page = await connectTestPage(app, options);
  pages.push(page);
  return page;
}

beforeEach(async () => {
  // The stored device list is there to be found unchanged after the forbidden calls, and the
  // device answer would let a device request that slipped through succeed and be counted.
  fake = createFakePlatform({
    interfaces: [{ name: 'eth0', addresses: [] }],
    deviceHttp: () => ({ status: 200, contentType: 'application/json', body: '{"ok":1}' }),
    store: { 'device-list': { devices: [{ device: 'rx1', admin_pswd: 'sealed' }] } },
  });
  lines = [];
  pageChanges = [];
  server = await startTestAppServer({
    platform: fake.platform,
    log: (line) => lines.push(line),
    onPageChange: (connected) => pageChanges.push(connected),
    services: [echoService],
  });
  app = server.app;
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await server.stop();
});

describe('bridge calls', () => {
  it('carries the page’s platform calls, answers and errors between page and host', async () => {
    const page = await connectPage();
    // The same port appears in the file URL checked further down.
    expect(page.info.settings().fileServerPort).toBe(6465);
    // The devices' default admin password is the host engine's alone.
    expect(page.info.settings().defaultAdminPassword).toBe('');
    expect(await page.net.listInterfaces()).toEqual([{ name: 'eth0', addresses: [] }]);
    await expect(page.opener.openUrl('file:///etc/passwd')).rejects.toThrow(/scheme not allowed/);
    await page.opener.openUrl('http://10.0.0.5/');
    // One entry, not two: the file: URL was refused before the Platform could open it.
    expect(fake.openedUrls).toEqual(['http://10.0.0.5/']);

    // The upload goes straight to the fake, not over the bridge; only the stored path is then used
    // through the page. With no host given, the URL falls to 127.0.0.1.
    const stored = await fake.platform.files.upload(new Blob(['abc']), 'fw.tar');
    expect(await page.files.buildFileUrl(undefined, stored)).toMatch(/^http:\/\/127\.0\.0\.1:6465\/file\?path=/);
    await expect(page.archive.readVersionFile('/etc/passwd')).rejects.toThrow(/not an uploaded file/);
    expect(await page.logFiles.saveExport('devices.csv', 'name\r\nrx1\r\n')).toMatch(/devices\.csv$/);
    expect(fake.exports.get('devices.csv')).toBe('name\r\nrx1\r\n');
  });

  it('refuses calls whose arguments have the wrong kinds before the Platform sees them', async () => {
    // The bare connection is needed here because the typed client would not take these arguments.
    const raw = await openRawPage();
    const wrongHost = await raw.call('files.buildFileUrl', [7, '/fake/data/uploads/1/fw.tar']);
    const wrongText = await raw.call('logFiles.saveExport', ['devices.csv', { text: 'x' }]);
    const tooMany = await raw.call('opener.openUrl', ['http://10.0.0.5/', 'again']);
    raw.close();
    // Arguments are counted from 1 in the messages: the number 7 in place of a host is argument 1,
    // the object in place of a text is argument 2.
    expect(wrongHost.error?.message).toMatch(/argument 1/);
    expect(wrongText.error?.message).toMatch(/argument 2/);
    expect(tooMany.error?.message).toMatch(/at most 1/);
    expect([...fake.exports.keys(), ...fake.openedUrls]).toEqual([]);
  });

  // What the host's Platform can do beyond the page's views is not on the bridge at all: a page (or
  // anything holding its credential) asking for it gets "method not found", and the Platform sees nothing.
  it.each([
    ['a device request', 'deviceHttp.post', ['10.0.0.1', { data: '{"method":"reboot"}' }]],
    ['the stored device list', 'store.load', ['device-list']],
    ['a stored document overwritten', 'store.save', ['device-list', { devices: [] }]],
    ['a device password unsealed', 'secrets.unseal', ['sealed', 'device-list/rx1/admin_pswd']],
    ['a text sealed under the host key', 'secrets.seal', ['x', 'device-list/rx1/admin_pswd']],
    ['the tool password checked', 'passwords.verify', ['guess', 'scrypt$1$2$3$a$b']],
    ['a backup passphrase tried', 'passphrases.open', ['guess', 'p1:1:2:3:a:b:c']],
    ['a UDP socket', 'udp.create', []],
    ['a datagram sent', 'udp.send', [1, 'AA==', 63630, '10.0.0.255']],
    ['the neighbour table', 'net.neighbours', []],
    ['an event-log file written', 'logFiles.append', ['2024-05-01.csv', 'x', '']],
    ['an event-log file removed', 'logFiles.remove', ['2024-05-01.csv']],
    ['an analytics hit', 'analytics.send', [{ trackingId: 'UA-1', clientId: 'c', category: 'a', action: 'b' }]],
    ['a file fetch watched', 'files.fetchStarted', ['http://10.0.0.5:6465/file?path=x', '10.0.0.7']],
    ['a process exit', 'process.exit', []],
    ['the sealing key', 'secrets.getKey', []],
  ])('refuses %s (%s) as an unknown method', async (_what, method, params) => {
    const raw = await openRawPage();
    const reply = await raw.call(method, params);
    raw.close();
    // -32601 is the JSON-RPC code for "method not found". An argument error or a failure inside
    // the Platform would not carry it, so the method was not even looked at.
    expect(reply.error?.code).toBe(-32601);
    expect(reply.result).toBeUndefined();
    expect(fake.deviceHttpCalls).toEqual([]);
    expect(fake.store.get('device-list')).toEqual({ devices: [{ device: 'rx1', admin_pswd: 'sealed' }] });
    // The other traces a call could leave, in one comparison: no bound port, no datagram, no log
    // file, no analytics hit.
    expect([fake.udp.boundPorts(), fake.udp.sent, fake.logFiles.size, fake.analyticsHits]).toEqual([[], [], 0, []]);
  });

  it('texts longer than a frame cross in parts both ways: a 20 MB document', async () => {
    // Frame sizes in bytes for each direction, gathered at the page's socket.
    const frames: { toPage: number[]; toHost: number[] } = { toPage: [], toHost: [] };
    const page = await connectTestPage(app, {
      onSocket: (ws) => {
        ws.on('message', (data: Buffer) => frames.toPage.push(data.length));
        // The original send is bound before it is replaced, so that the wrapper can pass the frame
        // on without calling itself. The size is taken with Buffer.byteLength because the text
        // holds characters of several bytes, for which its length would be too small.
        const send = ws.send.bind(ws);
        ws.send = ((data: string, ...rest: never[]) => {
          frames.toHost.push(Buffer.byteLength(data));
          return send(data, ...rest);
        }) as typeof ws.send;
      },
    });
    pages.push(page);
    // 12 000 records of about 1.7 KB, with text that JSON escapes and characters outside the BMP.
    const devices = Array.from({ length: 12_000 }, (_, i) => ({ device: `rx${i}`, ssid: `"Hall" 𝄞 ${i}`.repeat(60) }));
    // The document crosses twice, once as the request and once as the answer, and must come back
    // equal after being split and joined both ways.
    expect(await page.channel.request('test.echo', [{ devices }])).toEqual({ devices });

    const limit = 1024 * 1024;
    // No frame in either direction is above 1 MiB, that is 1,048,576 bytes.
    expect(Math.max(...frames.toHost, ...frames.toPage)).toBeLessThanOrEqual(limit);
    // More than ten frames above 200,000 bytes each way show that the text really went in large
    // parts, not in a flood of tiny ones.
    expect(frames.toHost.filter((bytes) => bytes > 200_000).length).toBeGreaterThan(10);
    expect(frames.toPage.filter((bytes) => bytes > 200_000).length).toBeGreaterThan(10);
    // One entry means the page came once and was not dropped during the transfer.
    expect(pageChanges).toEqual([true]);
  });

  it('carries both update channels and forwards console lines', async () => {
    const page = await connectPage();
    const messages: unknown[] = [];
    // The listener must be in place before the fake emits, or the message could pass unheard.
    page.update.onMessage((m) => messages.push(m));
    page.update.send({ method: 'check-for-updates' });
    fake.emitUpdate({ method: 'update-available', info: { version: '2.0.0' } });
    page.consoleLine('warn', 'first\nsecond');
    // Three independent paths are awaited together: host to page, page to host, and the log. One
    // console text with a line break becomes two log lines, each with its own prefix.
    await waitFor(() => messages.length === 1 && fake.updateSent.length === 1 && lines.length === 2);
    expect(messages).toEqual([{ method: 'update-available', info: { version: '2.0.0' } }]);
    expect(fake.updateSent).toEqual([{ method: 'check-for-updates' }]);
    expect(lines).toEqual(['[page:warn] first', '[page:warn] second']);
  });
});

describe('bridge refusals', () => {
  it.each([
    ['a foreign Origin', () => ({ Origin: 'http://evil.example' })],
    ['no Origin', () => ({})],
    ['a file Origin', () => ({ Origin: 'null' })],
    ['a foreign Host', () => ({ Origin: origin(), Host: 'evil.example' })],
    ['the right Origin on a renamed Host', () => ({ Origin: origin(), Host: `localhost:${new URL(app.origin).port}` })],
  ])('refuses an upgrade with %s', async (_name, headers) => {
    // These are turned away with an HTTP status during the upgrade, whereas a bad credential gets
    // an opened WebSocket that is closed with 4401.
    expect(await upgradeStatus(bridgeUrl(), headers())).toBe(403);
  });

  it('serves the page only under its own host name', async () => {
    const url = new URL(app.origin);
    const good = await fetch(`${url.origin}/`);
    expect(good.status).toBe(200);
    expect(await good.text()).toContain('Velmora CMS Tool');
    const renamed = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        // The request goes to the same address and port as the good one; only the Host header
        // differs, so that alone explains the 403.
        const req = request(
          { host: '127.0.0.1', port: url.port, path: '/', headers: { Host: 'evil.example' } },
          (res) => {
            // The body is read and thrown away so that the response can end and release its
            // socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(renamed).toBe(403);
  });
});

describe('shutdown', () => {
  /** Makes the host hold every export until `release` is called. */
  function holdExports(): { release(): void } {
    // Taken before the method is replaced below; looked up later, it would be the replacement,
    // which would then call itself.
    const saveExport = fake.platform.logFiles.saveExport.bind(fake.platform.logFiles);
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is already the real resolver when it is
    // returned.
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.platform.logFiles.saveExport = async (name, text) => {
      await held;
      return saveExport(name, text);
    };
    return { release };
  }

  it('stops waiting for a page that does not answer, and does not wait without a page', async () => {
    expect(await app.bridge.prepareClose(3000)).toBe('no page');
    // A raw connection answers nothing the host asks.
    const raw = await openRawPage();
    const started = Date.now();
    expect(await app.bridge.prepareClose(200)).toBe('timed out');
    // Ten times the bound of 200 ms, to leave a slow machine some room while still catching a wait
    // that ignores the bound.
    expect(Date.now() - started).toBeLessThan(2000);
    raw.close();
  });

  it.each<[string, (page: BridgePlatform) => Promise<void>, { untilPageGone?: boolean }]>([
    [
      'it answered that it is ready to close',
      async () => expect(await app.bridge.prepareClose(3000)).toBe('prepared'),
      {},
    ],
    [
      // The page goes at once; its call is received but still running on the host.
      'it went',
      async (page) => {
        // Gives the export time to reach the host; a page that closed sooner might take its call
        // with it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        page.close();
      },
      { untilPageGone: true },
    ],
  ])('drains the calls a page sent before %s, then reports it', async (_case, end, options) => {
    const { release } = holdExports();
    const page = await connectPage();
    // The call's own promise may fail once the page is closed. It is caught here so that no
    // unhandled rejection ends up in the run; the host's side is what counts.
    void page.logFiles.saveExport('devices.csv', 'rx1').catch(() => {});
    await end(page);
    // Undefined means still waiting, true means all calls ended, false means it gave up. The first
    // check needs the undefined state, so the promise is not awaited directly.
    let drained: boolean | undefined;
    void app.bridge.drain(3000, options).then((done) => (drained = done));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The export is still held after 100 ms, so a drain that had already answered would not have
    // waited for it.
    expect(drained).toBeUndefined();
    release();
    await waitFor(() => drained !== undefined);
    expect(drained).toBe(true);
    expect(fake.exports.get('devices.csv')).toBe('rx1');
  });

  it('gives up draining after its bound when a call never ends', async () => {
    // The release function is dropped on purpose: the export stays held for the rest of the test.
    holdExports();
    const page = await connectPage();
    void page.logFiles.saveExport('devices.csv', 'rx1').catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await app.bridge.drain(200)).toBe(false);
    expect(fake.exports.has('devices.csv')).toBe(false);
  });
});
