// A page's replica of the host's engine over the real bridge: the snapshot and patches converge, the
// runner answers per device, bad commands are refused, and no credential is in any frame to the page.

import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { BridgePlatform } from '../../src/platform/bridge/client';
import { createEngine, type Engine } from '../../src/engine/engine';
import { serveEngine } from '../../src/engine/engineInterface';
import { openEngineSession } from '../../src/engine/engineSession';
import { connectPageEngine } from '../../src/engine/pageEngine';
import { deviceRequest } from '../../src/protocol/deviceRequests';
import { DeviceRequestError } from '../../src/protocol/CmsJsonRpc';
import { withoutSecrets, type DeviceRecord } from '../../src/state/DeviceRecord';
import { connectTestPage, startTestAppServer, type TestAppServer } from './app-server-fixture';
import { PageLock } from '../../src/engine/pageLock';

/**
 * Distinctive texts, so that a plain search through the recorded frames finds a leaked credential
 * wherever it sits in a message.
 */
const PASSWORD = 'office-secret-4711';
const SESSION = 'SESSION-0815';

let fake: FakePlatform;
let engine: Engine;
let server: TestAppServer;
let page: BridgePlatform;
/** Every frame the host sent to the page, as text. */
let toPage: string[];
/**
 * One release function for each request that rx3 left open; afterEach calls them so that no device
 * request is still pending when the engine is disposed.
 */
let hung: (() => void)[];

/**
 * Each test calls this itself, after beforeEach has filled the engine, so the three records arrive
 * with the snapshot and later changes arrive as patches.
 */
async function connectReplica() {
  const copies = await connectPageEngine(page, { log: () => {} });
  return { copies, client: copies.client, runner: copies.runner };
}

const answer = (body: object) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

beforeEach(async () => {
  hung = [];
  // The refusing device's "request error" lines.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // rx1 answers, rx2 refuses the password (error code 2), rx3 never answers.
  fake = createFakePlatform({
    deviceHttp: (ip, fields) => {
      // The request is JSON text in the data field. Its id goes back in the answer, and rx1 also
      // returns the params it received, which lets a test see what the host really sent.
      const request = JSON.parse(fields.data!) as { id: number; params: Record<string, unknown> };
      if (ip === '127.0.0.11') return answer({ jsonrpc: '2.0', id: request.id, result: { done: request.params } });
      if (ip === '127.0.0.12')
        return answer({ jsonrpc: '2.0', id: request.id, error: { code: 2, message: 'password error' } });
      return new Promise((resolve) => hung.push(() => resolve(answer({}))));
    },
  });
  engine = await createEngine(fake.platform, { log: () => {} });
  server = await startTestAppServer({
    platform: fake.platform,
    log: () => {},
    services: [
      serveEngine((connected) =>
        openEngineSession(
          engine,
          { defaultAdminPassword: '517392', keepsMonitoring: () => false, pageLock: new PageLock(engine.cmsAcc) },
          connected,
        ),
      ),
    ],
  });
  // Emptied before the page connects, and the listener is attached through onSocket, so the frames
  // that carry the snapshot are recorded as well.
  toPage = [];
  page = await connectTestPage(server.app, {
    onSocket: (socket) => socket.on('message', (data: Buffer) => toPage.push(data.toString())),
  });
  for (const n of [1, 2, 3]) {
    engine.deviceList.addOrUpdateDeviceAsync({ device: `rx${n}`, ip: `127.0.0.1${n}`, device_type: 'ER01' });
    engine.deviceList.update_device({ device: `rx${n}`, admin_pswd: PASSWORD, session_id: `${SESSION}-${n}` });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const release of hung) release();
  page.close();
  await server.stop();
  await engine.dispose();
});

/**
 * What a page should hold: the host's records in the same order, with the credentials taken out.
 */
const hostRecords = () => engine.deviceList.getDeviceList().map(withoutSecrets);

describe('the engine replica over the bridge', () => {
  it('converges with the host after the snapshot and its patches; no credential reaches the page', async () => {
    const { copies } = await connectReplica();
    // Compared without polling, because the snapshot must already be in place when
    // connectPageEngine resolves.
    expect(copies.deviceList.getDeviceList()).toEqual(hostRecords());

    engine.deviceList.updateDeviceAsync({ device: 'rx1', status: 'online', ssid: 'Hall' });
    // A change to a credential alone. The new value still begins with SESSION, so the search at
    // the end would find it too.
    engine.deviceList.update_device({ device: 'rx2', session_id: `${SESSION}-new` });
    engine.deviceList.removeDeviceAsync('rx3');
    engine.deviceList.modifyTag({ tag: 'Stage', old_tag: '', device: 'rx1' });
    engine.deviceChannel.addChannel('9');
    engine.broadcastList.modifyMessage([{ message_id: '1', message_string: 'Fire: leave by the east door' }]);
    // Patches arrive asynchronously, so the copies are polled. The expected side is read once,
    // after all the host's changes above have been made.
    await expect.poll(() => copies.deviceList.getDeviceList()).toEqual(hostRecords());
    await expect.poll(() => copies.deviceList.getTagList()).toEqual(engine.deviceList.getTagList());
    await expect.poll(() => copies.deviceChannel.snapshot()).toEqual(engine.deviceChannel.snapshot());
    await expect.poll(() => copies.broadcastList.snapshot()).toEqual(engine.broadcastList.snapshot());

    expect(toPage.join('\n')).not.toContain(PASSWORD);
    expect(toPage.join('\n')).not.toContain(SESSION);
  });

  it('runs a send on the host with its credentials and answers per device; a silent device holds the outcome', async () => {
    const { copies, runner } = await connectReplica();
    const results: [string, unknown][] = [];
    const errors: [string, unknown, string | undefined][] = [];
    let outcomes = 0;
    // The request is given as a function of the record, so each device gets its own name, such as
    // "Room rx1".
    runner.send(copies.deviceList.getDeviceList(), (record) => deviceRequest.setAssignedName(`Room ${record.device}`), {
      onResult: (record, result) => results.push([record.device, result]),
      onError: (record, error) =>
        // The lock the refusal set on the host is in the page's copy before the callback runs.
        errors.push([record.device, error, copies.deviceList.getDeviceByDeviceName(record.device)?.security]),
      onAllAnswered: () => outcomes++,
    });
    // Two of three: rx1's result and rx2's refusal. rx3 never adds to either list.
    await expect.poll(() => results.length + errors.length).toBe(2);
    // The page's builder set only assigned_name. pswd appears because rx1 echoes its params, which
    // shows that the host added it before sending.
    expect(results).toEqual([['rx1', { done: { assigned_name: 'Room rx1', pswd: PASSWORD } }]]);
    expect(errors).toHaveLength(1);
    const [device, error, security] = errors[0]!;
    expect([device, security]).toEqual(['rx2', 'lock']);
    // The refusal keeps its class and its code 2 across the bridge, so page code can tell it from
    // other errors.
    expect(error).toBeInstanceOf(DeviceRequestError);
    expect((error as DeviceRequestError).code).toBe(2);
    // The host sent each request with the record's own password; the page never had it.
    expect(fake.deviceHttpCalls.map((call) => JSON.parse(call.fields.data!).params.pswd)).toEqual([
      PASSWORD,
      PASSWORD,
      PASSWORD,
    ]);
    // rx3's open request holds the whole send: the other two have answered, yet onAllAnswered has
    // not run and the runner still counts one as waiting.
    expect(hung).toHaveLength(1);
    expect(outcomes).toBe(0);
    expect(runner.waiting).toBe(1);
  });

  it('tells every device answer of a send and then its outcome, in the order of the records', async () => {
    const { copies, runner } = await connectReplica();
    const outcome = new Promise<{ took: string[]; refused: string[] }>((resolve) =>
      runner.send(
        ['rx2', 'rx1'].map((device) => copies.deviceList.getDeviceByDeviceName(device)!),
        deviceRequest.reboot(),
        {
          onAllAnswered: ({ took, refused }) =>
            resolve({
              took: took.map((r: DeviceRecord) => r.device),
              refused: refused.map(({ record, reason }) => `${record.device}: ${reason}`),
            }),
        },
      ),
    );
    // The reason is the message of the device's own error answer.
    expect(await outcome).toEqual({ took: ['rx1'], refused: ['rx2: password error'] });
    expect(runner.waiting).toBe(0);
  });

  it('refuses a command with bad arguments, or for a device not in the list, and changes nothing', async () => {
    const { client } = await connectReplica();
    // Sent directly on the channel, past the page's copies, so that the host's own check of the
    // arguments is what refuses it.
    await expect(page.channel.request('devices.update', [{ device: 'rx1', admin_pswd: 'x' }])).rejects.toThrow(
      /must not carry admin_pswd/,
    );
    await expect(client['runner.send'](1, ['rx9'], [deviceRequest.reboot()], {})).rejects.toThrow(/no device "rx9"/);
    // Two devices but one request: the two lists must pair up one to one.
    await expect(client['runner.send'](2, ['rx1', 'rx2'], [deviceRequest.reboot()], {})).rejects.toThrow(
      /one request per device/,
    );
    expect(engine.deviceList.getDeviceByDeviceName('rx1')?.admin_pswd).toBe(PASSWORD);
    // No device was contacted, so the refusals come before anything is sent, even for rx1, which
    // is in the list.
    expect(fake.deviceHttpCalls).toEqual([]);

    // The same command with a harmless field succeeds, which shows that the first refusal was
    // about admin_pswd and not about the command.
    await client['devices.update']({ device: 'rx1', ssid: 'Hall' });
    expect(engine.deviceList.getDeviceByDeviceName('rx1')?.ssid).toBe('Hall');
  });

  it("takes a view's changes on the host and sends them back once, never echoing the replica's own writes", async () => {
    const { copies } = await connectReplica();
    const writes: string[] = [];
    // The original is kept, bound to its channel, before the spy replaces it; calling
    // page.channel.request inside the mock would call the mock again. The spy is set after
    // connecting, so only later requests are counted.
    const request = page.channel.request.bind(page.channel);
    vi.spyOn(page.channel, 'request').mockImplementation((name, params) => {
      writes.push(name);
      return request(name, params);
    });
    copies.deviceList.updateDeviceAsync({ device: 'rx1', selected: true });
    copies.deviceChannel.addChannel('12');
    copies.languageData.setLanguage('it');
    await expect.poll(() => engine.deviceList.getDeviceByDeviceName('rx1')?.selected).toBe(true);
    await expect.poll(() => engine.deviceChannel.getChannels().some((c) => c.id === '12')).toBe(true);
    await expect.poll(() => engine.languageData.getLanguage()).toBe('it');
    await expect.poll(() => copies.deviceList.getDeviceByDeviceName('rx1')?.selected).toBe(true);
    // A change of the host's own comes to the page and is not sent back.
    engine.deviceChannel.modifyChannel('12', 'Hall B', 'ETHERNET');
    await expect
      .poll(() => copies.deviceChannel.getChannels().find((c) => c.id === '12')?.ethernet_name)
      .toBe('Hall B');
    // Read after the host's own change has reached the copy. Three changes by the view gave three
    // writes: the device, the channel list and the language. The rename to "Hall B" added no
    // fourth.
    expect(writes).toEqual(['devices.update', 'documents.write', 'documents.write']);

    // A view cannot give a record a credential, and a reset's default password is set on the host.
    copies.deviceList.updateDeviceAsync({ device: 'rx2', admin_pswd: 'guess' });
    // Issued after the rx2 change and then polled for, so the rx2 check does not run before the
    // host has had time to act. The new password is the defaultAdminPassword given to the session;
    // the view names only the device.
    copies.deviceList.forgetPassword('rx1');
    await expect.poll(() => engine.deviceList.getDeviceByDeviceName('rx1')?.admin_pswd).toBe('517392');
    expect(engine.deviceList.getDeviceByDeviceName('rx2')?.admin_pswd).toBe(PASSWORD);
    copies.dispose();
  });

  it('refuses a document the page has no business writing, and a value of the wrong shape leaves usable state', async () => {
    const { client } = await connectReplica();
    // The cast gets past the client's types, which do not accept these names, so that the check at
    // run time is reached.
    for (const name of ['cms-acc', 'log-record'])
      await expect(client['documents.write'](name as never, {})).rejects.toThrow(
        /must name a document a page may write/,
      );
    // This write is not rejected, unlike those above. The rule is that the host still has at least
    // one channel afterwards.
    await client['documents.write']('device-channel', { nonsense: true });
    expect(engine.deviceChannel.getChannels().length).toBeGreaterThan(0);
  });
});
