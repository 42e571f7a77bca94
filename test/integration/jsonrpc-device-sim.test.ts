// The simulated devices as a peer: discovery replies over UDP and device behaviour over the CGI endpoint.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { CreateJsonRpcClient, type CmsJsonRpc } from '../../src/protocol/CmsJsonRpc';
import { NO_FAULTS, startSimulator, type Simulator } from '../../tools/device-sim';
import { parseDiscoveryReply } from '../../src/protocol/discoveryReply';
import {
  captureConsole,
  channelPlatform,
  recordOf,
  sendBeacon,
  stateAfter,
  until,
  type TestPlatform,
} from './jsonrpc-helpers';

const PW = '517392';

let sim: Simulator;
let platform: TestPlatform;
let out: ReturnType<typeof captureConsole>;

// A file server on loopback that counts its requests.
let files: http.Server;
let filesBase = '';
const served: Record<string, Uint8Array> = {};
let fileHits = 0;
let tmp = '';

async function firmwareArchive(name: string, versionConf: string, imageBytes = 0): Promise<void> {
  const dir = await mkdtemp(path.join(tmp, 'fw-'));
  await writeFile(path.join(dir, 'version.conf'), versionConf);
  await writeFile(path.join(dir, 'image.bin'), randomBytes(imageBytes));
  const file = path.join(tmp, name);
  await tar.c({ gzip: true, cwd: dir, file }, ['version.conf', 'image.bin']);
  served[`/${name}`] = new Uint8Array(await readFile(file));
}

beforeAll(async () => {
  out = captureConsole();
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velmora-sim-'));
  await firmwareArchive('rx.tar.gz', 'PRODUCT : VM-ER01 \r\nVERSION: 2.0.1\r\n');
  await firmwareArchive('other.tar.gz', 'PRODUCT=VM-ET01\nPRODUCT: VM-ET01\nVERSION: 9.9.9\n');
  await firmwareArchive('large.tar.gz', 'PRODUCT: VM-ER01\nVERSION: 2.0.2\n', 1024 * 1024);
  served['/cut.tar.gz'] = served['/large.tar.gz']!.subarray(0, 300 * 1024);
  served['/bg.png'] = new Uint8Array(1234).fill(7);
  files = http.createServer((request, response) => {
    fileHits++;
    const body = served[request.url ?? ''];
    response.writeHead(body ? 200 : 404, body ? { 'Content-Length': body.length } : {});
    response.end(body);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', () => resolve()));
  filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;

  sim = await startSimulator({
    devices: [
      { address: '127.0.2.1', hostname: 'tx1', name: 'Lobby TX', type: 'ET01', channelId: 3 },
      { address: '127.0.2.2', hostname: 'rx1', name: 'Hall', type: 'ER01', version: '1.0.0', newVersion: '1.1.0' },
      { address: '127.0.2.3', hostname: 'wrx1', type: 'WR01', mac: '02:00:00:00:00:03' },
      { address: '127.0.2.9', hostname: 'annex', type: 'ER01', routed: true },
    ],
    devicePort: 0,
    discoveryPort: 0,
    timing: { otaStepMs: 20, otaStepPercent: 25, installDelayMs: 150, installMs: 300, rebootMs: 200 },
  });
  platform = channelPlatform({ devicePort: sim.devicePort, requestAbandonMs: 0 });
});

beforeEach(() => {
  out.calls.length = 0;
  fileHits = 0;
  for (const device of sim.devices) device.setFault(NO_FAULTS);
});

afterAll(async () => {
  await sim.stop();
  await platform.close();
  await new Promise((resolve) => files.close(resolve));
  await rm(tmp, { recursive: true, force: true });
  out.restore();
});

const channel = (hostname: string): CmsJsonRpc => CreateJsonRpcClient(platform, recordOf(sim.device(hostname)));

describe('binding', () => {
  test.each(['192.168.1.20', '0.0.0.0', '127.255.255.255', 'localhost', '127.0.0.0'])(
    'refuses the device address %s',
    async (address) => {
      await expect(startSimulator({ devices: [{ address }], devicePort: 0, discoveryPort: 0 })).rejects.toThrow(
        /loopback/,
      );
    },
  );
});

describe('discovery replies', () => {
  const line = (hostname: string) => sim.device(hostname).beaconReply();

  test('a broadcast beacon is answered by every device, each from its own address', async () => {
    const replies = await sendBeacon('127.255.255.255', sim.discoveryPort);
    expect(replies).toEqual([
      { from: '127.0.2.1', text: line('tx1') },
      { from: '127.0.2.2', text: line('rx1') },
      { from: '127.0.2.3', text: line('wrx1') },
    ]);
    expect(line('wrx1')).toBe(
      'hostname=wrx1:name=Sim WR01 2.3:cms=2:type=WR01:srcvers=1.0.0:new_version=1.0.0' +
        ':mac=02-00-00-00-00-03:deviceid=wrx1:vendor=Velmora:family=AVoIP',
    );
    expect(parseDiscoveryReply(line('wrx1'), '127.0.2.3').mac).toBe('02-00-00-00-00-03');
  });

  test('a routed device answers only a beacon to its own address', async () => {
    const replies = await sendBeacon('127.255.255.255', sim.discoveryPort);
    expect(replies.map((r) => r.from)).not.toContain('127.0.2.9');
    expect(await sendBeacon('127.0.2.9', sim.discoveryPort)).toEqual([{ from: '127.0.2.9', text: line('annex') }]);
  });

  test('a unicast beacon is answered by that device alone; other payloads by none', async () => {
    expect(await sendBeacon('127.0.2.2', sim.discoveryPort)).toEqual([{ from: '127.0.2.2', text: line('rx1') }]);
    expect(await sendBeacon('127.255.255.255', sim.discoveryPort, '0:5')).toEqual([]);
  });

  test('faults: a device without beacon replies stays quiet; another reports its cms level', async () => {
    sim.setFault('tx1', { noBeaconReplies: true });
    sim.setFault('rx1', { cms: '1' });
    const replies = await sendBeacon('127.255.255.255', sim.discoveryPort);
    expect(replies.map((reply) => reply.from)).toEqual(['127.0.2.2', '127.0.2.3']);
    expect(replies[0]!.text).toContain(':cms=1:');
  });

  test('a new display name shows in later replies', async () => {
    await channel('wrx1').setAssignedName(PW, 'Foyer');
    const [reply] = await sendBeacon('127.0.2.3', sim.discoveryPort);
    expect(reply!.text).toMatch(/^hostname=wrx1:name=Foyer:cms=2:/);
  });
});

describe('settings', () => {
  test.each([
    ['setChannelId', 'wrx1', (c: CmsJsonRpc) => c.setChannelId(PW, '42'), { channel_id: 42 }],
    ['setDhcpMode off', 'tx1', (c: CmsJsonRpc) => c.setDhcpMode(PW, 0), { dhcp: 'disabled' }],
    ['setDisplayMode', 'wrx1', (c: CmsJsonRpc) => c.setDisplayMode(PW, 1), { display_mode: 1 }],
    ['setScreenSaver', 'wrx1', (c: CmsJsonRpc) => c.setScreenSaver(PW, 15), { screen_saver: 15 }],
    ['setHdmiVideo off', 'tx1', (c: CmsJsonRpc) => c.setHdmiVideo(PW, false), { hdmi_video: 0 }],
    ['setWifiBandwidth', 'wrx1', (c: CmsJsonRpc) => c.setWifiBandwidth(PW, 80), { wifi_bandwidth: 80 }],
  ])('%s changes the device information', async (_name, hostname, change, expected) => {
    const rx = channel(hostname);
    await expect(change(rx)).resolves.toEqual({ result: 'ok' });
    await expect(rx.getDeviceInfo()).resolves.toMatchObject(expected);
  });

  test.each([
    ['a channel outside the range', (c: CmsJsonRpc) => c.setChannelId(PW, '256')],
    ['video_enable as a number', (c: CmsJsonRpc) => c.sendRequest('set_hdmi_video', { pswd: PW, video_enable: 1 })],
    ['a bandwidth of 30', (c: CmsJsonRpc) => c.setWifiBandwidth(PW, 30)],
  ])('%s is refused as invalid params and changes nothing', async (_name, change) => {
    const rx = channel('wrx1');
    const before = await rx.getDeviceInfo();
    await expect(change(rx)).rejects.toMatchObject({ code: -32602 });
    await expect(rx.getDeviceInfo()).resolves.toEqual(before);
  });

  test('a method whose capability the device lacks answers code 11', async () => {
    await expect(channel('tx1').sendEmergency(PW, 'Fire')).rejects.toMatchObject({ code: 11 });
  });

  test('the information of a Wi-Fi and an Ethernet device', async () => {
    await expect(channel('wrx1').getDeviceInfo()).resolves.toMatchObject({
      lan_mac_addr: '',
      wifi_mac_addr: '02:00:00:00:00:03',
      wifi_ip_addr: '127.0.2.3',
      model: 'VM-WR01',
      softap_psk: expect.any(String),
      capability: { set_channel_id: { enable: true, range: '[1,255]' }, airview: { enable: true } },
    });
    await expect(channel('tx1').getDeviceInfo()).resolves.toMatchObject({
      channel_id: 3,
      swsp_mode: 'SW',
      wifi_ip_addr: '',
      lan_mac_addr: sim.device('tx1').mac,
      capability: { set_auto_dhcp_service: { enable: true }, set_display_mode: { enable: false } },
    });
  });

  test('get_my_ip answers the address the request came from', async () => {
    await expect(channel('tx1').getInterfaceIp()).resolves.toEqual({ remote_ip: '127.0.0.1' });
  });

  test('emergency holds its text until an empty one withdraws it', async () => {
    await channel('rx1').sendEmergency(PW, 'Leave the building');
    expect(sim.device('rx1').emergencyText).toBe('Leave the building');
    await channel('rx1').sendEmergency(PW, '');
    expect(sim.device('rx1').emergencyText).toBe('');
  });
});

describe('passwords and sessions', () => {
  test('a refused password: auth answers error, protected methods fail with code 2', async () => {
    sim.setFault('tx1', { refusePassword: true });
    await expect(channel('tx1').auth(PW)).resolves.toEqual({ result: 'error' });
    await expect(channel('tx1').reboot(PW)).rejects.toMatchObject({ code: 2 });
    expect(sim.device('tx1').silent).toBe(false);
  });

  test('a password change ends old sessions; reset restores the default password', async () => {
    const tx = channel('tx1');
    const { session_id } = await tx.auth(PW);
    await tx.setAdminPswd(PW, 'n3w');
    await expect(tx.auth('n3w', session_id)).resolves.toEqual({ result: 'id_error' });
    await expect(tx.auth(PW)).resolves.toEqual({ result: 'error' });
    await expect(tx.auth('n3w')).resolves.toMatchObject({ result: 'ok' });
    await tx.reset('n3w');
    expect(sim.device('tx1').adminPassword).toBe(PW);
    await expect(tx.auth(PW)).resolves.toMatchObject({ result: 'ok' });
  });

  test('reboot: silent for a while (no beacon replies, no answers), then back', async () => {
    const tx = channel('tx1');
    await tx.reboot(PW);
    expect(await sendBeacon('127.0.2.1', sim.discoveryPort, '0:4', 50)).toEqual([]);
    const during = channel('tx1').getDeviceStatus();
    await until(() => !sim.device('tx1').silent);
    expect(await stateAfter(during, 50)).toBe('pending');
    await expect(tx.getDeviceStatus()).resolves.toEqual({ result: 'online' });
  });
});

describe('firmware', () => {
  async function followDownload(rx: CmsJsonRpc, hostname: string): Promise<string[]> {
    const seen: string[] = [];
    while (seen.at(-1) !== '100' && seen.at(-1) !== '-1') {
      const { percent } = await rx.getOtaPercent(PW);
      if (percent !== seen.at(-1)) seen.push(percent!);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (seen.at(-1) === '100') await until(() => sim.device(hostname).silent);
    return seen;
  }

  test('online: progress to 100, silence while installing, back with the new version', async () => {
    const rx = channel('rx1');
    await expect(rx.getOtaNewVersion()).resolves.toEqual({ type: 'greater', version: '1.1.0' });
    await expect(rx.otaOnline(PW)).resolves.toEqual({ result: true });
    await expect(rx.getDeviceStatus()).resolves.toEqual({ result: 'upgrade' });
    const seen = await followDownload(rx, 'rx1');
    expect(seen.map(Number)).toEqual([...seen.map(Number)].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe('100');
    expect(await sendBeacon('127.0.2.2', sim.discoveryPort, '0:4', 50)).toEqual([]);
    await until(() => !sim.device('rx1').silent);
    await expect(rx.getDeviceInfo()).resolves.toMatchObject({ version: '1.1.0' });
    await expect(rx.getOtaNewVersion()).resolves.toEqual({ type: 'equal', version: '1.1.0' });
    const [reply] = await sendBeacon('127.0.2.2', sim.discoveryPort);
    expect(reply!.text).toContain(':srcvers=1.1.0:');
    await expect(rx.otaOnline(PW)).resolves.toEqual({ result: false });
  });

  test('by URL: fetches the archive and installs the version its version.conf names', async () => {
    const rx = channel('rx1');
    await expect(rx.otaByUrl(PW, `${filesBase}/rx.tar.gz`)).resolves.toEqual({ result: true });
    expect(await followDownload(rx, 'rx1')).toContain('100');
    await until(() => !sim.device('rx1').silent);
    expect(fileHits).toBe(1);
    await expect(rx.getDeviceInfo()).resolves.toMatchObject({ version: '2.0.1' });
  });

  test('by URL, an archive for another model fails with percent -1', async () => {
    const rx = channel('rx1');
    await expect(rx.otaByUrl(PW, `${filesBase}/other.tar.gz`)).resolves.toEqual({ result: true });
    expect((await followDownload(rx, 'rx1')).at(-1)).toBe('-1');
    await until(() => sim.device('rx1').status() === 'online');
    await expect(rx.getDeviceStatus()).resolves.toEqual({ result: 'online' });
  });

  test('by URL, progress comes from the bytes received, and a slow device is held to its rate', async () => {
    sim.setFault('rx1', { downloadBytesPerSecond: 2 * 1024 * 1024 });
    const rx = channel('rx1');
    const started = Date.now();
    await expect(rx.otaByUrl(PW, `${filesBase}/large.tar.gz`)).resolves.toEqual({ result: true });
    const seen = await followDownload(rx, 'rx1');
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(seen.at(-1)).toBe('100');
    expect(seen.filter((p) => p !== '0' && p !== '100').length).toBeGreaterThan(2);
    await until(() => !sim.device('rx1').silent);
    await expect(rx.getDeviceInfo()).resolves.toMatchObject({ version: '2.0.2' });
  });

  test.each([
    ['the fault "fail at 30 %"', 'large.tar.gz', { failAtPercent: 30, downloadBytesPerSecond: 4 * 1024 * 1024 }],
    ['a body cut short', 'cut.tar.gz', {}],
    ['a missing file', 'missing.tar.gz', {}],
  ])('by URL, %s ends in percent -1 and no install', async (_case, name, faults) => {
    sim.setFault('rx1', faults);
    const rx = channel('rx1');
    const before = sim.device('rx1').version;
    await expect(rx.otaByUrl(PW, `${filesBase}/${name}`)).resolves.toEqual({ result: true });
    const seen = await followDownload(rx, 'rx1');
    expect(seen.at(-1)).toBe('-1');
    expect(seen).not.toContain('100');
    await until(() => sim.device('rx1').status() === 'online');
    expect(sim.device('rx1').version).toBe(before);
  });

  test.each([
    ['OtaDownloadByUrl', (c: CmsJsonRpc, url: string) => c.otaByUrl(PW, url)],
    ['set_bg_imageByUrl', (c: CmsJsonRpc, url: string) => c.setBackgroundImage(PW, url)],
  ])('%s fetches only http: URLs with a loopback address', async (_name, send) => {
    const port = (files.address() as AddressInfo).port;
    for (const url of [`http://localhost:${port}/bg.png`, `file:///etc/passwd`, `https://127.0.0.1:${port}/bg.png`]) {
      await expect(send(channel('rx1'), url)).resolves.toEqual({ result: false });
    }
    expect(fileHits).toBe(0);
  });

  test('set_bg_imageByUrl fetches the image', async () => {
    await expect(channel('rx1').setBackgroundImage(PW, `${filesBase}/bg.png`)).resolves.toEqual({ result: true });
    expect(sim.device('rx1').backgroundImage).toEqual({ url: `${filesBase}/bg.png`, bytes: 1234 });
    await expect(channel('rx1').setBackgroundImage(PW, `${filesBase}/missing.png`)).resolves.toEqual({
      result: false,
    });
  });
});
