import WebSocket from 'ws';
import type { AppServer } from '../../src/main/appServer';
import type { BridgeCredential, BridgePlatform } from '../../src/platform/bridge/client';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { ABANDONED, type Datagram } from '../../src/platform/Platform';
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
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

async function connectPage(
  options: { credential?: BridgeCredential; origin?: string; onSession?: (secret: string) => void } = {},
): Promise<BridgePlatform> {
  const page = await connectTestPage(app, options);
  pages.push(page);
  return page;
}

beforeEach(async () => {
  fake = createFakePlatform({
    interfaces: [{ name: 'eth0', addresses: [] }],
    deviceHttp: (ip) => {
      if (ip === '10.0.0.9') throw new Error(ABANDONED);
      return { status: 200, contentType: 'application/json', body: '{"ok":1}' };
    },
  });
  lines = [];
  pageChanges = [];
  server = await startTestAppServer({
    platform: fake.platform,
    log: (line) => lines.push(line),
    onPageChange: (connected) => pageChanges.push(connected),
  });
  app = server.app;
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await server.stop();
});

describe('bridge calls', () => {
  it('carries Platform calls, answers and errors between page and host', async () => {
    const page = await connectPage();
    expect(page.info.settings().fileServerPort).toBe(6465);
    expect(await page.net.listInterfaces()).toEqual([{ name: 'eth0', addresses: [] }]);

    await page.store.save('device-list', { a: [1, 2] });
    expect(fake.store.get('device-list')).toEqual({ a: [1, 2] });
    expect(await page.store.load('device-list')).toEqual({ value: { a: [1, 2] } });

    expect(await page.deviceHttp.post('10.0.0.1', { data: 'x' })).toEqual({
      status: 200,
      contentType: 'application/json',
      body: '{"ok":1}',
    });
    await expect(page.deviceHttp.post('10.0.0.9', { data: 'x' })).rejects.toThrow(ABANDONED);
    await expect(page.opener.openUrl('file:///etc/passwd')).rejects.toThrow(/scheme not allowed/);

    const sealed = await page.secrets.seal('office-secret', 'device-list/rx1/admin_pswd');
    expect(sealed).not.toContain('office-secret');
    expect(await page.secrets.unseal(sealed, 'device-list/rx1/admin_pswd')).toBe('office-secret');
    await expect(page.secrets.unseal(sealed, 'device-list/rx2/admin_pswd')).rejects.toThrow();

    const stored = await fake.platform.files.upload(new Blob(['abc']), 'fw.tar');
    expect(await page.files.buildFileUrl(undefined, stored)).toMatch(/^http:\/\/127\.0\.0\.1:6465\/file\?path=/);
  });

  it('refuses calls whose arguments have the wrong kinds before the Platform sees them', async () => {
    const raw = new WebSocket(bridgeUrl(), `velmora-launch.${launchToken()}`, { headers: { Origin: origin() } });
    const replies: Array<{ id?: number; method?: string; error?: { message: string } }> = [];
    raw.on('message', (data) => replies.push(JSON.parse(data.toString()) as (typeof replies)[number]));
    await waitFor(() => replies.length === 1);
    expect(replies[0]?.method).toBe('bridge.session');
    const send = (id: number, method: string, params: unknown): void =>
      raw.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    send(2, 'deviceHttp.post', ['10.0.0.1', { data: 7 }]);
    send(3, 'store.load', [{ name: '../x' }]);
    send(4, 'process.exit', []);
    send(5, 'secrets.getKey', []);
    await waitFor(() => replies.length === 5);
    raw.close();
    expect(replies.find((r) => r.id === 2)?.error?.message).toMatch(/argument 2/);
    expect(replies.find((r) => r.id === 3)?.error?.message).toMatch(/argument 1/);
    expect(replies.find((r) => r.id === 4)?.error?.message).toMatch(/not found/i);
    // The sealing key stays in the host: there is no call that hands it out.
    expect(replies.find((r) => r.id === 5)?.error?.message).toMatch(/not found/i);
    expect(fake.deviceHttpCalls).toEqual([]);
  });

  it('carries UDP sockets, datagrams as bytes, and their closing', async () => {
    const page = await connectPage();
    const reply = utf8('x:y:hostname=rx1:name=Lobby \u00e9:cms=2');
    fake.udp.listen(63630, (datagram, answer) => answer(Uint8Array.from([...reply, ...datagram.data])), '10.0.0.7');
    const received: Datagram[] = [];
    const socket = page.udp.createSocket((d) => received.push(d));
    await socket.bind();
    await socket.setBroadcast(true);
    await socket.send(utf8(':0:4'), 63630, '10.0.0.255');
    await waitFor(() => received.length === 1);
    expect(received[0]).toEqual({
      data: Uint8Array.from([...reply, ...utf8(':0:4')]),
      address: '10.0.0.7',
      port: 63630,
    });
    await expect(socket.send(new Uint8Array(1), 63630, ['255', '255', '255', '255'].join('.'))).rejects.toThrow(
      /limited broadcast/,
    );
    await socket.close();
    expect(fake.udp.boundPorts()).toEqual([]);
  });

  it('a flood: only what can be a reply crosses, repeats once, in few messages, drops counted not logged', async () => {
    const bridgeMessages: unknown[] = [];
    const page = await connectTestPage(app, {
      onSocket: (ws) => ws.on('message', (data) => bridgeMessages.push(data)),
    });
    pages.push(page);
    const received: Datagram[] = [];
    const socket = page.udp.createSocket((d) => received.push(d));
    await socket.bind();
    const [port] = fake.udp.boundPorts();
    const from = (address: string, data: Uint8Array): void => fake.udp.deliver(port!, { data, address, port: 63630 });
    const devices = Array.from({ length: 40 }, (_, i) => `10.0.1.${i + 1}`);
    const replyOf = (i: number) => utf8(`hostname=rx${i}:name=Rx ${i}:cms=2:type=ER01`);
    const before = bridgeMessages.length;
    for (let round = 0; round < 50; round++) {
      from('10.0.9.9', new Uint8Array(60_000)); // too large
      from('10.0.9.9', Uint8Array.from([0x63, 0x6d, 0x73, 0x3d, 0x32, 0xff, 0xfe])); // not UTF-8
      from('10.0.9.9', utf8('hostname=intruder:name=X:cms=1')); // not managed: ignored anyway
      from('10.0.9.9', utf8('hostname=:name=X:cms=2')); // no host name
      devices.forEach((address, i) => from(address, replyOf(i))); // the same reply 50 times
    }
    await waitFor(() => received.length >= devices.length);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.map((d) => d.address).sort()).toEqual([...devices].sort());
    expect(received.find((d) => d.address === '10.0.1.3')!.data).toEqual(replyOf(2));
    expect(bridgeMessages.length - before).toBeLessThanOrEqual(3);
    expect(lines.filter((line) => line.includes('udp'))).toEqual([]);
  });

  it('texts longer than a frame cross in parts both ways: a 20 MB document and a full window of datagrams', async () => {
    const frames: { toPage: number[]; toHost: number[] } = { toPage: [], toHost: [] };
    const page = await connectTestPage(app, {
      onSocket: (ws) => {
        ws.on('message', (data: Buffer) => frames.toPage.push(data.length));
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
    await page.store.save('device-list', { devices });
    expect(fake.store.get('device-list')).toEqual({ devices });
    expect(await page.store.load('device-list')).toEqual({ value: { devices } });

    const received: Datagram[] = [];
    const socket = page.udp.createSocket((d) => received.push(d));
    await socket.bind();
    const [port] = fake.udp.boundPorts();
    for (let i = 0; i < 1024; i++) {
      const data = utf8(`hostname=rx${i}:name=${'x'.repeat(1900)}:cms=2`);
      fake.udp.deliver(port!, { data, address: '10.0.1.1', port: 63630 });
    }
    await waitFor(() => received.length === 1024, 10_000);

    const limit = 1024 * 1024;
    expect(Math.max(...frames.toHost, ...frames.toPage)).toBeLessThanOrEqual(limit);
    expect(frames.toHost.filter((bytes) => bytes > 200_000).length).toBeGreaterThan(10);
    expect(frames.toPage.filter((bytes) => bytes > 200_000).length).toBeGreaterThan(10);
    expect(pageChanges).toEqual([true]);
  });

  it('closes the page’s UDP sockets when the page goes', async () => {
    const page = await connectPage();
    await page.udp.createSocket(() => {}).bind();
    expect(fake.udp.boundPorts()).toHaveLength(1);
    page.close();
    await waitFor(() => fake.udp.boundPorts().length === 0);
  });

  it('carries both update channels and forwards console lines', async () => {
    const page = await connectPage();
    const messages: unknown[] = [];
    page.update.onMessage((m) => messages.push(m));
    page.update.send({ method: 'check-for-updates' });
    fake.emitUpdate({ method: 'update-available', info: { version: '2.0.0' } });
    page.consoleLine('warn', 'first\nsecond');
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
    expect(await upgradeStatus(bridgeUrl(), headers())).toBe(403);
  });

  it('serves the page only under its own host name', async () => {
    const url = new URL(app.origin);
    const good = await fetch(`${url.origin}/`);
    expect(good.status).toBe(200);
    expect(await good.text()).toContain('Velmora CMS Tool');
    const renamed = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request(
          { host: '127.0.0.1', port: url.port, path: '/', headers: { Host: 'evil.example' } },
          (res) => {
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
  /** Makes the host's store hold every save until `release` is called. */
  function holdSaves(): { release(): void } {
    const save = fake.platform.store.save.bind(fake.platform.store);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.platform.store.save = async (name, value) => {
      await held;
      await save(name, value);
    };
    return { release };
  }

  it('asks the page to write what it holds and waits for every preparation, a failing one included', async () => {
    const page = await connectPage();
    page.lifecycle.onHostClosing(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.store.save('language', { language: 'de' });
    });
    page.lifecycle.onHostClosing(() => Promise.reject(new Error('cannot')));
    const dropped = page.lifecycle.onHostClosing(() => page.store.save('dropped', { x: 1 }));
    dropped();
    expect(await app.bridge.prepareClose(3000)).toBe('prepared');
    expect(fake.store.get('language')).toEqual({ language: 'de' });
    expect(fake.store.has('dropped')).toBe(false);
  });

  it('stops waiting for a page that does not answer, and does not wait without a page', async () => {
    expect(await app.bridge.prepareClose(3000)).toBe('no page');
    const page = await connectPage();
    page.lifecycle.onHostClosing(() => new Promise<void>(() => {}));
    const started = Date.now();
    expect(await app.bridge.prepareClose(200)).toBe('timed out');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('drains the calls a page sent before it went, then reports it', async () => {
    const { release } = holdSaves();
    const page = await connectPage();
    void page.store.save('language', { language: 'fr' }).catch(() => {});
    // The page goes at once; its call is received but still running on the host.
    await new Promise((resolve) => setTimeout(resolve, 50));
    page.close();
    let drained: boolean | undefined;
    void app.bridge.drain(3000, { untilPageGone: true }).then((done) => (drained = done));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(drained).toBeUndefined();
    release();
    await waitFor(() => drained !== undefined);
    expect(drained).toBe(true);
    expect(fake.store.get('language')).toEqual({ language: 'fr' });
  });

  it('gives up draining after its bound when a call never ends', async () => {
    holdSaves();
    const page = await connectPage();
    void page.store.save('language', { language: 'fr' }).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await app.bridge.drain(200)).toBe(false);
    expect(fake.store.has('language')).toBe(false);
  });
});
