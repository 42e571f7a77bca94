import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Debug } from '../state/Debug';
import { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { FirmwareUpgrade } from '../device/firmware/FirmwareUpgrade';
import { createSendToDevices } from '../device/sendToDevices';
import { CreateJsonRpcClient } from '../protocol/CmsJsonRpc';
import { en } from '../state/strings/en';
import { IMAGE_UPLOAD_LIMIT } from '../platform/uploadLimits';
import { OtaSession, otaLine, showsNoInternet } from './modal-firmware.logic';

const CONF = 'PRODUCT :  VM-ET01 \r\nSW_VERSION: 1.0.15\r\n';
let archives: Record<'gzip' | 'plain' | 'dotSlash' | 'truncated' | 'notArchive' | 'noVersionFile' | 'noProduct', File>;

beforeAll(async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-ota-'));
  try {
    await writeFile(path.join(dir, 'version.conf'), CONF);
    await writeFile(
      path.join(dir, 'image.bin'),
      new Uint8Array(64 * 1024).map((_, i) => (i * 7919) % 251),
    );
    const noProductDir = path.join(dir, 'no-product');
    await mkdir(noProductDir);
    await writeFile(path.join(noProductDir, 'version.conf'), 'SW_VERSION: 1.0.15\n');
    const make = async (entries: string[], gzip: boolean, cwd = dir) => {
      const file = path.join(dir, `${Math.random()}.tar`);
      await tar.c({ gzip, cwd, file }, entries);
      return new Uint8Array(await readFile(file));
    };
    const gzip = await make(['image.bin', 'version.conf'], true);
    archives = {
      gzip: new File([gzip], 'fw.img'),
      plain: new File([await make(['version.conf'], false)], 'fw.gz'),
      dotSlash: new File([await make(['./version.conf'], true)], 'fw.gz'),
      truncated: new File([gzip.subarray(0, gzip.length - 40)], 'fw.gz'),
      notArchive: new File([CONF], 'fw.gz'),
      noVersionFile: new File([await make(['image.bin'], true)], 'rootfs.gz'),
      noProduct: new File([await make(['version.conf'], false, noProductDir)], 'fw.img'),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

const tx = (device: string, fields: Partial<DeviceRecord>): DeviceRecord => ({
  device,
  device_type: 'ET01',
  swsp_mode: 'SW',
  status: 'online',
  ip: `10.0.0.${device.length + 10}`,
  interfaceIp: '10.0.0.1',
  version: '1.0.14',
  new_version: '1.0.14',
  ...fields,
});

let fake: FakePlatform;
let list: DeviceList;
let usage: string[];
let session: OtaSession;

function open(records: DeviceRecord[]): OtaSession {
  for (const record of records) list.add_device(record);
  const platform = fake.platform;
  const firmware = new FirmwareUpgrade({
    platform,
    deviceList: list,
    sendToDevices: createSendToDevices({
      createJsonRpc: (r) => CreateJsonRpcClient(platform, r),
      createPlainJsonRpc: (r) => CreateJsonRpcClient(platform, r),
      usage: () => {},
      log: () => {},
    }),
    logEvent: () => {},
    usage: () => {},
    fetchWatch: { watch() {} },
  });
  session = new OtaSession(
    {
      record: (device) => list.getDeviceByDeviceName(device),
      upload: (file) => platform.files.upload(file, file.name),
      readVersionFile: (localPath) => platform.archive.readVersionFile(localPath),
      buildFileUrl: (host, localPath) => platform.files.buildFileUrl(host, localPath),
      firmware,
      usage: (record, label) => usage.push(`${record.device}:${label}`),
      t: (id) => en[id],
    },
    records.map((r) => list.getDeviceByDeviceName(r.device)!),
  );
  return session;
}

const sent = () =>
  fake.deviceHttpCalls.map((call) => {
    const { method, params } = JSON.parse(call.fields.data!) as { method: string; params: Record<string, unknown> };
    return [call.ip, method, params.url];
  });
const filePaths = () => list.getDeviceList().map((r) => r.ota_file_path);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = createFakePlatform({
    deviceHttp: () => ({ status: 200, contentType: 'text/html', body: '{}' }),
  });
  list = new DeviceList({ defaultAdminPassword: '517392', debug: new Debug(), logRecord: { logEvent: () => {} } });
  usage = [];
});
afterEach(() => {
  session?.close();
  vi.restoreAllMocks();
});

describe('the OTA tab', () => {
  test.each([
    [[{ new_version: '' }], true],
    [[{ new_version: 'null' }], true],
    [[{ new_version: undefined }], true],
    [[{ new_version: '1.0.15' }], false],
    [[{ new_version: '' }, { new_version: '' }], false],
  ])('"No Internet!" for %j: %s', (fields, expected) => {
    expect(showsNoInternet(fields.map((f, i) => tx(`t${i}`, f)))).toBe(expected);
  });

  it('reads "Latest version" or "v" and the new version', () => {
    expect(otaLine(tx('a', { new_version: '1.0.14' }))).toBe('a - Latest version');
    expect(otaLine(tx('a', { new_version: '' }))).toBe('a - Latest version');
    expect(otaLine(tx('a', { new_version: '1.0.15' }))).toBe('a - v1.0.15');
  });

  it('names a device by the display name the lobby shows and its host name', () => {
    expect(otaLine(tx('et-hall', { ssid: 'Hall', new_version: '1.0.15' }))).toBe('Hall (et-hall) - v1.0.15');
    expect(otaLine(tx('et-hall', { ssid: 'et-hall', new_version: '1.0.15' }))).toBe('et-hall - v1.0.15');
  });

  it('upgrades only the devices that are not up to date, online, and answers "updating"', async () => {
    open([tx('old', { new_version: '1.0.15' }), tx('new', {}), tx('unknown', { new_version: undefined })]);
    expect(session.confirm('ota')).toBe('updating');
    await Promise.resolve();
    expect(sent().map(([, method]) => method)).toEqual(['OtaDownload', 'OtaDownload']);
    expect(usage).toEqual(['old:fw upgrade - ota', 'unknown:fw upgrade - ota']);
  });

  it('answers "uptodate" when every device is up to date, sending nothing', () => {
    open([tx('a', {}), tx('b', { new_version: '' })]);
    expect(session.confirm('ota')).toBe('uptodate');
    expect(fake.deviceHttpCalls).toEqual([]);
  });

  it('goes online even after a file was picked on the Upload tab', async () => {
    open([tx('a', { model: 'VM-ET01', new_version: '1.0.15' })]);
    await session.checkFile('tx', archives.gzip);
    expect(session.confirm('ota')).toBe('updating');
    await Promise.resolve();
    expect(sent()).toEqual([['10.0.0.11', 'OtaDownload', undefined]]);
  });
});

describe('the Upload tab', () => {
  test.each([
    ['gzip', 'fw.img'],
    ['plain', 'fw.gz'],
    ['dotSlash', 'fw.gz'],
  ] as const)(
    'a %s archive: the matching transmitter turns valid, the other model invalid; Upgrade hands over the URL',
    async (kind, name) => {
      open([tx('match', { model: 'VM-ET01' }), tx('other', { model: 'VM-ET02' })]);
      const checking = session.checkFile('tx', archives[kind]);
      expect(session.checks.get().match).toEqual({ isValid: 'null', inputText: 'Checking...' });
      await checking;
      expect(session.checks.get()).toEqual({
        match: { isValid: 'valid', inputText: ' - V1.0.15' },
        other: { isValid: 'invalid', inputText: ` - ${name}: firmware for another model: VM-ET01` },
      });
      const [offered] = [...fake.offeredFiles];
      const url = `http://10.0.0.1:6465/file?path=${encodeURIComponent(offered!)}`;
      expect(filePaths()).toEqual([url, undefined]);

      expect(session.confirm('file')).toBe('updating');
      session.close();
      await Promise.resolve();
      expect(sent()).toEqual([['10.0.0.15', 'OtaDownloadByUrl', url]]);
      expect(usage).toEqual(['match:fw upgrade - file']);
      expect(filePaths()).toEqual([undefined, undefined]);
    },
  );

  test.each([
    ['truncated', ` - fw.gz: ${en.lid_notarchive}`],
    ['notArchive', ` - fw.gz: ${en.lid_notarchive}`],
    ['noVersionFile', ' - rootfs.gz: no version.conf in the archive'],
    ['noProduct', ' - fw.img: version.conf names no PRODUCT'],
  ] as const)('a %s file: every line invalid and says why, Upgrade answers "nodevicetoupgrade"', async (kind, text) => {
    open([tx('a', { model: 'VM-ET01' }), tx('b', { model: 'VM-ET01' })]);
    await session.checkFile('tx', archives[kind]);
    expect(Object.values(session.checks.get())).toEqual([
      { isValid: 'invalid', inputText: text },
      { isValid: 'invalid', inputText: text },
    ]);
    expect(session.confirm('file')).toBe('nodevicetoupgrade');
    expect(fake.deviceHttpCalls).toEqual([]);
  });

  it('a file larger than an upload may hold: the line names the limit', async () => {
    open([tx('a', { model: 'VM-ET01' })]);
    // A ".png" is held to the image limit; the same rule applies to archives at their own limit.
    await session.checkFile('tx', new File([new Uint8Array(IMAGE_UPLOAD_LIMIT + 1)], 'fw.png'));
    expect(session.checks.get().a).toEqual({
      isValid: 'invalid',
      inputText: ' - fw.png: The file is too large. The tool takes files of at most 2 MB.',
    });
  });

  it('checks only the section picked for, and a later pick checks that section again', async () => {
    open([tx('a', { model: 'VM-ET01' }), { ...tx('r', { model: 'VM-ET01' }), device_type: 'ER01' }]);
    await session.checkFile('tx', archives.gzip);
    expect(session.checks.get().r).toEqual({ isValid: 'null', inputText: '' });
    await session.checkFile('tx', archives.notArchive);
    expect(session.checks.get().a!.isValid).toBe('invalid');
    expect(filePaths()).toEqual([undefined, undefined]);
  });

  it('a check that ends after closing changes nothing; closing takes every file URL back', async () => {
    open([tx('a', { model: 'VM-ET01' })]);
    await session.checkFile('tx', archives.gzip);
    const late = session.checkFile('tx', archives.plain);
    session.close();
    await late;
    expect(filePaths()).toEqual([undefined]);
    expect(session.checks.get().a).toEqual({ isValid: 'null', inputText: '' });
    expect(session.confirm('file')).toBe('cancel');
  });
});
