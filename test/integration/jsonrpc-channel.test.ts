// The device request channel over real HTTP on loopback, against the simulated devices.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { aesEncrypt } from '../../src/protocol/aes';
import {
  CreateJsonRpcClient,
  DeviceRequestError,
  errorCodeOf,
  type ChannelError,
  type CmsJsonRpc,
} from '../../src/protocol/CmsJsonRpc';
import { NO_FAULTS, startSimulator, type Simulator } from '../../tools/device-sim';
import {
  captureConsole,
  channelPlatform,
  recordOf,
  sleep,
  stateAfter,
  until,
  type TestPlatform,
} from './jsonrpc-helpers';

const ANSWER_WAIT_MS = 250;

let sim: Simulator;
let platform: TestPlatform;
let out: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  sim = await startSimulator({
    devices: [
      { address: '127.0.1.1', hostname: 'rx-wire', type: 'WR01', adminPassword: 'device-secret' },
      { address: '127.0.1.2', hostname: 'rx-faulty', type: 'ER01' },
    ],
    devicePort: 0,
    discoveryPort: 0,
  });
  platform = channelPlatform({ devicePort: sim.devicePort, requestAbandonMs: 0 });
  out = captureConsole();
});

beforeEach(() => {
  out.calls.length = 0;
  platform.posted.length = 0;
  for (const device of sim.devices) {
    device.setFault(NO_FAULTS);
    device.log.length = 0;
  }
});

afterAll(async () => {
  await sim.stop();
  await platform.close();
  out.restore();
});

const wire = () => sim.device('rx-wire');
const faulty = () => sim.device('rx-faulty');

function channelFor(hostname: string, onError?: (error: ChannelError) => void): CmsJsonRpc {
  return CreateJsonRpcClient(platform, recordOf(sim.device(hostname)), onError);
}

describe('the request on the wire', () => {
  const P = 'pw-1';
  const URL = 'http://127.0.0.1:6465/file?path=%2Ftmp%2Ffw.tar.gz';
  type Case = [string, (channel: CmsJsonRpc) => Promise<unknown>, string, [string, unknown][] | undefined];
  const PSWD_ONLY: [string, unknown][] = [['pswd', P]];
  const cases: Case[] = [
    [
      'auth without session id',
      (c) => c.auth(P, ''),
      'auth',
      [
        ['account_name', 'admin'],
        ['account_pswd', P],
      ],
    ],
    [
      'auth with session id',
      (c) => c.auth(P, 's-1'),
      'auth',
      [
        ['account_name', 'admin'],
        ['account_pswd', P],
        ['session_id', 's-1'],
      ],
    ],
    [
      'logout',
      (c) => c.logout(P, ''),
      'logout',
      [
        ['account_name', 'admin'],
        ['account_pswd', P],
      ],
    ],
    [
      'sendEmergency',
      (c) => c.sendEmergency(P, 'Fire'),
      'emergency',
      [
        ['pswd', P],
        ['text', 'Fire'],
      ],
    ],
    [
      'setAssignedName',
      (c) => c.setAssignedName(P, 'Hall'),
      'set_assigned_name',
      [
        ['pswd', P],
        ['assigned_name', 'Hall'],
      ],
    ],
    [
      'setChannelId',
      (c) => c.setChannelId(P, '7'),
      'set_channel_id',
      [
        ['pswd', P],
        ['channel_id', '7'],
      ],
    ],
    [
      'setDhcpMode',
      (c) => c.setDhcpMode(P, 1),
      'set_auto_dhcp_service',
      [
        ['pswd', P],
        ['auto_dhcp_enable', 1],
      ],
    ],
    [
      'setDisplayMode',
      (c) => c.setDisplayMode(P, 1),
      'set_display_mode',
      [
        ['pswd', P],
        ['display_mode', 1],
      ],
    ],
    [
      'setScreenSaver',
      (c) => c.setScreenSaver(P, 15),
      'set_screen_saver',
      [
        ['pswd', P],
        ['screen_saver', 15],
      ],
    ],
    [
      'setHdmiVideo',
      (c) => c.setHdmiVideo(P, true),
      'set_hdmi_video',
      [
        ['pswd', P],
        ['video_enable', true],
      ],
    ],
    ['sendEdid', (c) => c.sendEdid(P), 'set_transfer_edid', PSWD_ONLY],
    [
      'setWifiBandwidth',
      (c) => c.setWifiBandwidth(P, 40),
      'set_wifi_bandwidth',
      [
        ['pswd', P],
        ['wifi_bandwidth', 40],
      ],
    ],
    [
      'setBackgroundImage',
      (c) => c.setBackgroundImage(P, URL),
      'set_bg_imageByUrl',
      [
        ['pswd', P],
        ['bg_image', URL],
      ],
    ],
    ['startAirview', (c) => c.startAirview(P), 'start_airview', PSWD_ONLY],
    ['stopAirview', (c) => c.stopAirview(P), 'stop_airview', PSWD_ONLY],
    ['getDeviceStatus', (c) => c.getDeviceStatus(), 'get_device_status', undefined],
    ['getOtaNewVersion', (c) => c.getOtaNewVersion(), 'get_ota_new_version', undefined],
    ['getOtaPercent', (c) => c.getOtaPercent(P), 'OtaPercent', PSWD_ONLY],
    ['getDeviceInfo', (c) => c.getDeviceInfo(), 'get_device_info_velmora', undefined],
    [
      'setAdminPswd',
      (c) => c.setAdminPswd(P, 'new-pw'),
      'modify_usr_password',
      [
        ['account_name', 'admin'],
        ['account_pswd', 'new-pw'],
        ['pswd', P],
      ],
    ],
    ['reboot', (c) => c.reboot(P), 'reboot', PSWD_ONLY],
    ['reset', (c) => c.reset(P), 'reset', PSWD_ONLY],
    ['otaOnline', (c) => c.otaOnline(P), 'OtaDownload', PSWD_ONLY],
    [
      'otaByUrl',
      (c) => c.otaByUrl(P, URL),
      'OtaDownloadByUrl',
      [
        ['url', URL],
        ['pswd', P],
      ],
    ],
    [
      'startBroadcast',
      (c) => c.startBroadcast(P, URL),
      'start_bcastByUrl',
      [
        ['url', URL],
        ['pswd', P],
      ],
    ],
    ['stopBroadcast', (c) => c.stopBroadcast(P), 'stop_bcastByUrl', PSWD_ONLY],
    ['getInterfaceIp', (c) => c.getInterfaceIp(), 'get_my_ip', []],
    [
      'conferenceControlDisconnectAll',
      (c) => c.conferenceControlDisconnectAll(P),
      'conference_control_disconnect_all',
      PSWD_ONLY,
    ],
    ['conferenceQueryConnections', (c) => c.conferenceQueryConnections(P), 'conference_query_connections', PSWD_ONLY],
    [
      'conferencControlChange',
      (c) => c.conferencControlChange(P, 4, 2, '127.0.1.9'),
      'conference_control_change',
      [
        ['SplitCount', 4],
        ['Position', 2],
        ['IPAddress', '127.0.1.9'],
        ['pswd', P],
      ],
    ],
    [
      'conferencControlDisconnect',
      (c) => c.conferencControlDisconnect(P, '127.0.1.9'),
      'conference_control_disconnect',
      [
        ['IPAddress', '127.0.1.9'],
        ['pswd', P],
      ],
    ],
    ['requestDeviceRefresh', (c) => c.requestDeviceRefresh(P), 'set_device_refresh', PSWD_ONLY],
  ];

  // The device's password is not P, so every protected request is refused and changes nothing on it.
  test.each(cases)('%s', async (_name, call, method, params) => {
    await call(channelFor('rx-wire')).catch(() => undefined);
    const [entry] = wire().log;
    expect(entry).toMatchObject({ userAgent: 'CMS/1.0', fieldNames: ['data'] });
    expect(entry!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const request = JSON.parse(entry!.text) as Record<string, unknown>;
    expect(request).toMatchObject({ jsonrpc: '2.0', method, id: 1 });
    if (params === undefined) expect(request).not.toHaveProperty('params');
    else expect(Object.entries(request.params as object)).toEqual(params);
  });

  test('sendAdminRequest puts pswd after the other parameters, and replaces a pswd given among them', async () => {
    const channel = channelFor('rx-wire');
    await channel
      .sendAdminRequest(P, 'conference_control_change', { pswd: 'stale', SplitCount: 1, Position: 0 })
      .catch(() => 0);
    expect(wire().log[0]!.text).toBe(
      `{"jsonrpc":"2.0","id":1,"method":"conference_control_change","params":{"SplitCount":1,"Position":0,"pswd":"${P}"}}`,
    );
  });

  test('each channel counts its own request ids from 1', async () => {
    const first = channelFor('rx-wire');
    const second = channelFor('rx-wire');
    await first.getDeviceStatus();
    await first.getDeviceStatus();
    await second.getDeviceStatus();
    await first.getDeviceStatus();
    expect(wire().log.map((entry) => entry.id)).toEqual([1, 2, 1, 3]);
  });

  test('calls pending at once are answered independently, each by its own id', async () => {
    faulty().setFault({ hang: ['get_ota_new_version'] });
    const channel = channelFor('rx-faulty');
    const stuck = channel.getOtaNewVersion();
    const status = channel.getDeviceStatus();
    const info = channel.getDeviceInfo();
    await expect(status).resolves.toEqual({ result: 'online' });
    await expect(info).resolves.toMatchObject({ model: faulty().model });
    expect(await stateAfter(stuck, ANSWER_WAIT_MS)).toBe('pending');
  });
});

describe('answers', () => {
  test('auth: ok with a new session id; the same id again is ok; a stale one is id_error; a wrong password is error', async () => {
    const device = wire();
    const channel = channelFor('rx-wire');
    const first = await channel.auth('device-secret');
    expect(first).toEqual({ result: 'ok', session_id: expect.any(String) });
    await expect(channel.auth('device-secret', first.session_id)).resolves.toEqual(first);
    device.dropSessions();
    await expect(channel.auth('device-secret', first.session_id)).resolves.toEqual({ result: 'id_error' });
    await expect(channel.auth('not-it')).resolves.toEqual({ result: 'error' });
  });

  test('an "OtaPercent" result is written to the console; other results are not', async () => {
    const channel = channelFor('rx-wire');
    await expect(channel.getOtaPercent('device-secret')).resolves.toEqual({ percent: '0' });
    await channel.getDeviceStatus();
    expect(out.calls).toEqual([['CmsJsonRpc: result => OtaPercent', { percent: '0' }]]);
  });

  test('with AesOn the request travels encrypted and the encrypted answer is read', async () => {
    faulty().setFault({ aes: true });
    const channel = channelFor('rx-faulty');
    channel.AesOn = true;
    await expect(channel.getDeviceInfo()).resolves.toMatchObject({ model: faulty().model });
    const [entry] = faulty().log;
    expect(entry!.data).toBe(aesEncrypt(entry!.text, platform.info.settings().aesKey));
    expect(JSON.parse(entry!.text)).toMatchObject({ method: 'get_device_info_velmora' });
  });
});

describe('failures', () => {
  function watch(hostname: string, record = recordOf(sim.device(hostname))) {
    const errors: ChannelError[] = [];
    const order: string[] = [];
    const channel = CreateJsonRpcClient(platform, record, (error) => {
      errors.push(error);
      order.push('callback');
    });
    return { channel, errors, order };
  }

  test.each([
    ['empty', ''],
    ['missing', undefined],
    ['a host name', 'localhost'],
    ['with a port', '127.0.1.2:8080'],
    ['with a path', '127.0.1.2/cgi-bin/other.cgi'],
    ['with blanks', ' 127.0.1.2'],
    ['out of range', '127.0.1.256'],
    ['IPv6', '::1'],
  ])('an address that is %s: code 1001, no console line, no traffic, the call never completes', async (_name, ip) => {
    const { channel, errors } = watch('rx-faulty', { device: 'rx-faulty', ssid: 'x', ip });
    const call = channel.getDeviceStatus();
    expect(await stateAfter(call, ANSWER_WAIT_MS)).toBe('pending');
    expect(errors.map(errorCodeOf)).toEqual([1001]);
    expect(out.calls).toEqual([]);
    expect(platform.posted).toEqual([]);
    expect(sim.log).toEqual([]);
  });

  test.each([
    ['no connection', { device: 'gone', ssid: 'Gone', ip: '127.0.1.250' }, undefined],
    ['HTTP status 500', undefined, { http500: true }],
    ['an answer of 64 MiB', undefined, { oversized: ['get_device_status'] }],
  ])(
    '%s: a transport line on the console, the HTTP error to the callback, the call never completes',
    async (_n, record, fault) => {
      if (fault) faulty().setFault(fault);
      const { channel, errors } = watch('rx-faulty', record ?? recordOf(faulty()));
      const call = channel.getDeviceStatus();
      expect(await stateAfter(call, ANSWER_WAIT_MS)).toBe('pending');
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(Error);
      expect(errorCodeOf(errors[0])).toBeUndefined();
      expect(out.texts()).toEqual([expect.stringMatching(/^CmsJsonRpc: /)]);
    },
  );

  test('a channel without a callback reports a transport failure on the console only', async () => {
    faulty().setFault({ http500: true });
    const call = channelFor('rx-faulty').getDeviceStatus();
    expect(await stateAfter(call, ANSWER_WAIT_MS)).toBe('pending');
    expect(out.texts()).toEqual([expect.stringMatching(/^CmsJsonRpc: .*HTTP status 500/)]);
  });

  test.each([
    ['a body that is not JSON', { notJson: true }, false],
    ['an answer that does not decrypt while AesOn', {}, true],
  ])('%s: "CmsJsonRpc: json error" and the parse error, no callback, never completes', async (_n, fault, aesOn) => {
    faulty().setFault(fault);
    const { channel, errors } = watch('rx-faulty');
    channel.AesOn = aesOn;
    const call = channel.getDeviceStatus();
    expect(await stateAfter(call, ANSWER_WAIT_MS)).toBe('pending');
    expect(errors).toEqual([]);
    expect(out.texts()).toEqual(['CmsJsonRpc: json error', expect.stringMatching(/^error: /)]);
  });

  test.each([1, 2, 7, 11, -32601])(
    'error code %i: console line, then the callback, then the caller sees the error object',
    async (code) => {
      faulty().setFault({ errorCodes: { get_device_status: code } });
      const { channel, errors, order } = watch('rx-faulty');
      const failure = await channel.getDeviceStatus().catch((error: unknown) => {
        order.push('caller');
        return error;
      });
      expect(failure).toBeInstanceOf(DeviceRequestError);
      expect(errorCodeOf(failure)).toBe(code);
      expect(errors).toEqual([failure]);
      expect(order).toEqual(['callback', 'caller']);
      expect(out.calls).toEqual([
        [
          'rx-faulty',
          'CmsJsonRpc: request error',
          'get_device_status',
          { code, message: expect.any(String) },
          faulty().name,
        ],
      ]);
    },
  );

  test('an error object without a callback fails the call and writes nothing', async () => {
    faulty().setFault({ errorCodes: { get_device_status: 7 } });
    await expect(channelFor('rx-faulty').getDeviceStatus()).rejects.toMatchObject({ code: 7 });
    expect(out.calls).toEqual([]);
  });

  test('a device that never answers leaves the call pending and the callback silent', async () => {
    faulty().setFault({ hang: true });
    const { channel, errors } = watch('rx-faulty');
    const held = faulty().heldRequests;
    const call = channel.getDeviceStatus();
    await until(() => faulty().heldRequests === held + 1);
    expect(await stateAfter(call, ANSWER_WAIT_MS)).toBe('pending');
    expect(errors).toEqual([]);
    expect(out.calls).toEqual([]);
  });

  test('a request unanswered past the abandon limit frees its socket and pending entry, silently', async () => {
    const patient = channelPlatform({ devicePort: sim.devicePort, requestAbandonMs: 200 });
    try {
      faulty().setFault({ hang: true });
      const errors: ChannelError[] = [];
      const channel = CreateJsonRpcClient(patient, recordOf(faulty()), (error) => errors.push(error));
      // Earlier tests may have left requests held on the device: count from here.
      const held = faulty().heldRequests;
      const call = channel.getDeviceStatus();
      await until(() => faulty().heldRequests === held + 1);
      await until(() => faulty().heldRequests === held);
      expect(await stateAfter(call, ANSWER_WAIT_MS)).toBe('pending');
      expect(errors).toEqual([]);
      expect(out.calls).toEqual([]);
      const pending = (channel.jrpcClient as unknown as { idToResolveMap: Map<unknown, unknown> }).idToResolveMap;
      expect(pending.size).toBe(0);
    } finally {
      await patient.close();
    }
  });
});

/**
 * A loopback listener whose process never accepts: once its accept queue is full the system drops
 * further connection attempts, so a connect stays unanswered as with a device that is switched off.
 */
async function deafListener(host: string): Promise<{ port: number; close(): void }> {
  const script = `
    const server = require('node:net').createServer();
    server.listen({ host: ${JSON.stringify(host)}, port: 0, backlog: 1 }, () => {
      process.stdout.write(server.address().port + '\\n', () =>
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`listener exited with ${code}`)));
  });
  const fillers = Array.from({ length: 3 }, () => net.connect(port, host).on('error', () => {}));
  await sleep(100);
  return {
    port,
    close() {
      fillers.forEach((socket) => socket.destroy());
      child.kill('SIGKILL');
    },
  };
}

describe('device HTTP client', () => {
  test('sets no connect time-out of its own: an unanswered connect is still waiting after 11 s', async () => {
    const host = '127.0.3.1';
    const listener = await deafListener(host);
    const quiet = channelPlatform({ devicePort: listener.port, requestAbandonMs: 0 });
    try {
      const errors: ChannelError[] = [];
      const channel = CreateJsonRpcClient(quiet, { device: 'off', ssid: 'Off', ip: host }, (e) => errors.push(e));
      const call = channel.getDeviceStatus();
      expect(await stateAfter(call, 11000)).toBe('pending');
      expect(errors).toEqual([]);
      expect(out.calls).toEqual([]);
    } finally {
      await quiet.close();
      listener.close();
    }
  }, 20000);

  test.each(['localhost', '127.0.1.2:80', '127.0.1.2/x', '0x7f.1', ''])('refuses %j before any traffic', async (ip) => {
    await expect(platform.deviceHttp.post(ip, { data: '{}' })).rejects.toThrow(/refused/);
    expect(sim.log).toEqual([]);
  });

  test('hands back any HTTP answer with its status and content type', async () => {
    faulty().setFault({ http500: true });
    await expect(platform.deviceHttp.post(faulty().address, { data: '{}' })).resolves.toEqual({
      status: 500,
      contentType: 'text/html',
      body: 'Internal Server Error',
    });
  });
});
