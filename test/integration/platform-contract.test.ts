// The same cases against the Node binding and the in-memory fake, for the services they share.
// Run inside a private network namespace: the Node binding's UDP cases use real sockets on loopback.

import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import type os from 'node:os';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { createFakePlatform } from '../../src/platform/fake';
import { createNodePlatform } from '../../src/platform/node/index';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import type { Datagram, NetworkInterface, Platform, Settings } from '../../src/platform/Platform';

const settings: Settings = {
  ...BUILT_IN_SETTINGS,
  interfaces: ['eth0', 'lo'],
  version: '0.0.0-test',
  os: process.platform,
  lineEnd: '\n',
};

const systemTable: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [
    {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '127.0.0.1/8',
    },
  ],
  wlan9: [
    {
      address: '10.1.1.1',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '10.1.1.1/24',
    },
  ],
  eth0: [
    {
      address: 'fe80::1',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '02:00:00:00:00:02',
      internal: false,
      cidr: 'fe80::1/64',
      scopeid: 2,
    },
    {
      address: '192.168.7.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:02',
      internal: false,
      cidr: '192.168.7.20/24',
    },
  ],
};
/** The same table as the Platform lists it (system order, limited to eth0 and lo). */
const expectedInterfaces: NetworkInterface[] = [
  {
    name: 'lo',
    addresses: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true, cidr: '127.0.0.1/8' }],
  },
  {
    name: 'eth0',
    addresses: [
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false, cidr: 'fe80::1/64' },
      { address: '192.168.7.20', netmask: '255.255.255.0', family: 'IPv4', internal: false, cidr: '192.168.7.20/24' },
    ],
  },
];

interface EchoPeer {
  address: string;
  port: number;
  close(): Promise<void>;
}

interface Binding {
  platform: Platform;
  offeredFiles: Set<string>;
  openedUrls: string[];
  /** A host on the binding's network that answers every datagram with "echo:" and the datagram. */
  startEchoPeer(): Promise<EchoPeer>;
  dispose(): Promise<void>;
}

const echo = (data: Uint8Array): Uint8Array => new Uint8Array([...new TextEncoder().encode('echo:'), ...data]);

async function nodeBinding(documentsMissing = false): Promise<Binding> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-contract-'));
  const openedUrls: string[] = [];
  const platform = createNodePlatform(settings, {
    dataDir: dir,
    documentsDir: documentsMissing ? path.join(dir, 'no-documents') : dir,
    update: { send() {}, onMessage: () => () => {} },
    systemInterfaces: () => systemTable,
    openExternal: async (target) => void openedUrls.push(target),
  });
  return {
    platform,
    offeredFiles: platform.offeredFiles,
    openedUrls,
    async startEchoPeer() {
      const peer = dgram.createSocket('udp4');
      peer.on('message', (data, rinfo) => peer.send(echo(data), rinfo.port, rinfo.address));
      await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
      return {
        address: '127.0.0.1',
        port: peer.address().port,
        close: () => new Promise<void>((resolve) => peer.close(() => resolve())),
      };
    },
    async dispose() {
      await platform.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function fakeBinding(documentsMissing = false): Promise<Binding> {
  const fake = createFakePlatform({ settings, documentsMissing });
  fake.setInterfaces(
    Object.entries(systemTable).map(([name, infos]) => ({
      name,
      addresses: (infos ?? []).map(({ address, netmask, family, internal, cidr }) => ({
        address,
        netmask,
        family,
        internal,
        cidr,
      })),
    })),
  );
  return {
    platform: fake.platform,
    offeredFiles: fake.offeredFiles,
    openedUrls: fake.openedUrls,
    async startEchoPeer() {
      const stop = fake.udp.listen(45678, (datagram, reply) => reply(echo(datagram.data)), '127.0.0.1');
      return { address: '127.0.0.1', port: 45678, close: async () => stop() };
    },
    dispose: async () => {},
  };
}

const nextDatagram = (list: Datagram[]): Promise<Datagram> =>
  new Promise((resolve, reject) => {
    const until = Date.now() + 3000;
    const poll = (): void => {
      if (list.length > 0) resolve(list.shift()!);
      else if (Date.now() > until) reject(new Error('no datagram arrived'));
      else setTimeout(poll, 5);
    };
    poll();
  });

describe.each([
  ['node binding', nodeBinding],
  ['fake', fakeBinding],
])('Platform contract: %s', (_name, makeBinding) => {
  let binding: Binding;
  beforeEach(async () => {
    binding = await makeBinding();
  });
  afterEach(() => binding.dispose());

  it('lists only the configured interfaces, in system order', async () => {
    expect(await binding.platform.net.listInterfaces()).toEqual(expectedInterfaces);
  });

  it('sends and receives datagrams on loopback, with the sender’s address and port', async () => {
    const peer = await binding.startEchoPeer();
    const received: Datagram[] = [];
    const socket = binding.platform.udp.createSocket((d) => received.push(d));
    try {
      await socket.bind();
      await socket.setBroadcast(true);
      await socket.send(new TextEncoder().encode('0:4'), peer.port, peer.address);
      const answer = await nextDatagram(received);
      expect(new TextDecoder().decode(answer.data)).toBe('echo:0:4');
      expect([answer.address, answer.port]).toEqual([peer.address, peer.port]);
    } finally {
      await socket.close();
      await peer.close();
    }
  });

  it.each([
    ['the limited broadcast address', ['255', '255', '255', '255'].join('.'), 63630],
    ['a host name', 'localhost', 63630],
    ['a shorthand address a resolver would widen', '127.1', 63630],
    ['port 0', '127.0.0.1', 0],
  ])('refuses to send to %s', async (_case, address, port) => {
    const socket = binding.platform.udp.createSocket(() => {});
    try {
      await socket.bind();
      await socket.setBroadcast(true);
      await expect(socket.send(new Uint8Array(1), port, address)).rejects.toThrow();
    } finally {
      await socket.close();
    }
  });

  it('takes a socket closed twice at once, and again later, as closed once', async () => {
    const socket = binding.platform.udp.createSocket(() => {});
    await socket.bind();
    await Promise.all([socket.close(), socket.close()]);
    await socket.close();
  });

  it('keeps a stored document across load and save', async () => {
    const { store } = binding.platform;
    expect((await store.load('contract-test')).value).toBeNull();
    await store.save('contract-test', { devices: [{ device: 'ER01-1', tag: 'Hall' }], n: 1 });
    await store.flush();
    expect((await store.load('contract-test')).value).toEqual({ devices: [{ device: 'ER01-1', tag: 'Hall' }], n: 1 });
  });

  it('seals a secret bound to its context, and opens it only for that context', async () => {
    const { secrets } = binding.platform;
    const sealed = await secrets.seal('office-secret', 'device-list/rx1/admin_pswd');
    expect(sealed).not.toContain('office-secret');
    expect(await secrets.unseal(sealed, 'device-list/rx1/admin_pswd')).toBe('office-secret');
    await expect(secrets.unseal(sealed, 'device-list/rx2/admin_pswd')).rejects.toThrow();
    await expect(secrets.unseal('office-secret', 'device-list/rx1/admin_pswd')).rejects.toThrow();
  });

  it.each(['DeviceList', '../escape', 'a/b', ''])('refuses the store name %j', async (name) => {
    await expect(binding.platform.store.save(name, 1)).rejects.toThrow();
    await expect(binding.platform.store.load(name)).rejects.toThrow();
  });

  it('stores an upload and offers it under a file URL', async () => {
    const { files } = binding.platform;
    const id = await files.beginUpload('fw 1.tar');
    await files.appendUpload(id, btoa('hello '));
    await files.appendUpload(id, btoa('world'));
    const stored = await files.finishUpload(id);
    expect(path.basename(stored)).toBe('fw 1.tar');
    await expect(files.appendUpload(id, btoa('late'))).rejects.toThrow(/unknown upload/);

    const url = await files.buildFileUrl('10.0.0.5', stored);
    expect(url).toBe(`http://10.0.0.5:6465/file?path=${encodeURIComponent(stored)}`);
    expect([...binding.offeredFiles]).toEqual([stored]);
    // No host: the first non-internal IPv4 address of a non-loopback interface of the configured ones.
    expect(await files.buildFileUrl(undefined, stored)).toMatch(/^http:\/\/192\.168\.7\.20:6465\//);
  });

  it('offers nothing outside the upload folder and takes no path as an upload name', async () => {
    const { files } = binding.platform;
    await expect(files.buildFileUrl('10.0.0.5', '/etc/passwd')).rejects.toThrow(/not an uploaded file/);
    await expect(files.beginUpload('../../escape')).rejects.toThrow(/plain file name/);
    expect(binding.offeredFiles.size).toBe(0);
  });

  it('opens http: and velmora: URLs and refuses every other scheme', async () => {
    const { opener } = binding.platform;
    await opener.openUrl('http://192.168.7.31/');
    await opener.openUrl('velmora://192.168.7.31');
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'https://example.com/',
      'smb://host/share',
      'not a url',
    ]) {
      await expect(opener.openUrl(url)).rejects.toThrow();
    }
    expect(binding.openedUrls).toEqual(['http://192.168.7.31/', 'velmora://192.168.7.31']);
  });

  it('keeps log files in the log folder', async () => {
    const { logFiles } = binding.platform;
    expect(path.basename(await logFiles.folder())).toBe('CMSLog');
    await logFiles.append('2024-05-01.csv', 'a,b\n');
    await logFiles.append('2024-05-01.csv', 'c,d\n');
    await logFiles.append('2024-05-02.csv', 'e\n');
    expect((await logFiles.list()).sort()).toEqual(['2024-05-01.csv', '2024-05-02.csv']);
    await logFiles.remove('2024-05-01.csv');
    expect(await logFiles.list()).toEqual(['2024-05-02.csv']);
    await expect(logFiles.append('../escape.csv', 'x')).rejects.toThrow(/plain file name/);
    await logFiles.openFolder();
    expect(binding.openedUrls).toEqual([await logFiles.folder()]);
  });

  it('refuses to make the log folder when the documents folder is missing', async () => {
    const missing = await makeBinding(true);
    try {
      await expect(missing.platform.logFiles.append('2024-05-01.csv', 'a\n')).rejects.toThrow(
        /documents folder missing/,
      );
      await expect(missing.platform.logFiles.openFolder()).rejects.toThrow(/documents folder missing/);
    } finally {
      await missing.dispose();
    }
  });
});
