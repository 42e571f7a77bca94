// The same cases against the Node binding and the in-memory fake; the cases of the page's platform also
// against the Node binding seen from the page: through the host's app server and bridge and the page's
// bridge client on loopback. Run inside a private network namespace: the UDP cases use real sockets on
// loopback.

import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as tar from 'tar';
import type os from 'node:os';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { createFakePlatform } from '../../src/platform/fake';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { BUILT_IN_SETTINGS } from '../../src/platform/defaults';
import type { Datagram, NetworkInterface, PagePlatform, Platform, Settings } from '../../src/platform/Platform';
import { IMAGE_UPLOAD_LIMIT } from '../../src/platform/uploadLimits';
import { connectTestPage, postFileWithNode, startTestAppServer } from './app-server-fixture';

/**
 * Names eth0 before lo, the reverse of the system table, and leaves wlan9 out, so both the filter
 * and the order can be seen in the result.
 */
const settings: Settings = {
  ...BUILT_IN_SETTINGS,
  interfaces: ['eth0', 'lo'],
  version: '0.0.0-test',
  os: process.platform,
  lineEnd: '\n',
};

/**
 * Each entry sets a trap: lo is internal, wlan9 has a usable IPv4 address but is not configured,
 * and eth0 lists its IPv6 address first. A file URL without a given host must get past all three
 * to reach 192.168.7.20.
 */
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

/**
 * What a case needs from one implementation: the platform under test, and ways to look behind it.
 * P limits `platform` to what a page may use, while `host` is the full platform; in the Node and
 * fake bindings both are the same object.
 */
interface Binding<P extends PagePlatform = Platform> {
  platform: P;
  /** The same platform as the host holds it, to check what a case left behind. */
  host: Platform;
  /**
   * The platform's own set, not a copy, so it shows files offered after the binding was made.
   */
  offeredFiles: Set<string>;
  /**
   * Targets are recorded here in the order they were opened; in the tests nothing is really
   * launched.
   */
  openedUrls: string[];
  /** The bytes stored for an upload's local path. */
  readUpload(localPath: string): Promise<Uint8Array>;
  /** A host on the binding's network that answers every datagram with echo() of it. */
  startEchoPeer(): Promise<EchoPeer>;
  dispose(): Promise<void>;
}

/** The datagram's bytes in hex, in a managed device's discovery reply with a name beyond ASCII. */
const echo = (data: Uint8Array): Uint8Array =>
  new TextEncoder().encode(`echo:${Buffer.from(data).toString('hex')}:cms=2:hostname=echo-peer:name=Écran 東`);

/**
 * The real Node platform on a temporary folder, with the interface table and the opener replaced.
 * Files and UDP sockets stay real, so each binding must be disposed of.
 */
async function nodeBinding(documentsUnusable = false): Promise<Binding & { platform: NodePlatform }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-contract-'));
  const openedUrls: string[] = [];
  // A documents folder below a plain file can never be made.
  if (documentsUnusable) await writeFile(path.join(dir, 'a-file'), '');
  const platform = createNodePlatform(settings, {
    dataDir: dir,
    documentsDir: documentsUnusable ? path.join(dir, 'a-file', 'Documents') : dir,
    update: { send() {}, onMessage: () => () => {} },
    // Keeps the expected interfaces the same on whatever machine runs the tests.
    systemInterfaces: () => systemTable,
    // `void` discards the number that push returns, so that the promise resolves to nothing.
    openExternal: async (target) => void openedUrls.push(target),
  });
  return {
    platform,
    host: platform,
    offeredFiles: platform.offeredFiles,
    openedUrls,
    readUpload: (localPath) => readFile(localPath),
    async startEchoPeer() {
      const peer = dgram.createSocket('udp4');
      peer.on('message', (data, rinfo) => peer.send(echo(data), rinfo.port, rinfo.address));
      // Port 0 lets the system pick a free port. The bind must have finished before address() is
      // read below, because the port is not known earlier.
      await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
      return {
        address: '127.0.0.1',
        port: peer.address().port,
        close: () => new Promise<void>((resolve) => peer.close(() => resolve())),
      };
    },
    // Closes the platform before removing the folder it works in.
    async dispose() {
      await platform.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The in-memory counterpart of nodeBinding. It owns no folder or socket, so its dispose has
 * nothing to do.
 */
async function fakeBinding(documentsUnusable = false): Promise<Binding> {
  const fake = createFakePlatform({
    settings,
    documentsError: documentsUnusable ? 'ENOTDIR: the documents folder /fake/Documents cannot be used' : undefined,
  });
  // Feeds in the same table as the Node binding gets, reduced to the fields of a listed address:
  // mac and scopeid are dropped, as they are in expectedInterfaces.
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
    host: fake.platform,
    offeredFiles: fake.offeredFiles,
    openedUrls: fake.openedUrls,
    // An unknown path gives empty bytes here, whereas the Node binding rejects; a test that
    // compares the content fails either way.
    readUpload: async (localPath) => fake.uploadedFiles.get(localPath) ?? new Uint8Array(),
    async startEchoPeer() {
      // The fixed port exists in the fake network alone, so it cannot collide with a real one.
      // listen() returns the function that ends it.
      const stop = fake.udp.listen(45678, (datagram, reply) => reply(echo(datagram.data)), '127.0.0.1');
      return { address: '127.0.0.1', port: 45678, close: async () => stop() };
    },
    dispose: async () => {},
  };
}

/** The Node binding on the host, used by a page over the bridge, as the app server serves it. */
async function bridgeBinding(documentsUnusable = false): Promise<Binding<PagePlatform>> {
  // The page's calls go through server and bridge to this host, while the binding's other members
  // look at the host directly. A case can thus check on the far side what a page's call has done.
  const host = await nodeBinding(documentsUnusable);
  const server = await startTestAppServer({ platform: host.platform, uploads: host.platform.files, log: () => {} });
  const page = await connectTestPage(server.app, { postFile: postFileWithNode });
  return {
    ...host,
    platform: page,
    // Replaces the dispose taken over by the spread, then calls the host's own at the end. The
    // order is the reverse of the set-up: page, server, host.
    async dispose() {
      page.close();
      await server.stop();
      await host.dispose();
    },
  };
}

/** Firmware archives made with the tar package: version.conf behind a larger entry, and damaged forms. */
async function firmwareSamples(conf: string): Promise<Record<string, Uint8Array<ArrayBuffer>>> {
  // The folder is needed only while the archives are built; the samples returned are held in
  // memory, so the finally block can remove it.
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-archives-'));
  try {
    await mkdir(path.join(dir, 'sub'));
    await writeFile(path.join(dir, 'version.conf'), conf);
    await writeFile(path.join(dir, 'sub', 'version.conf'), conf);
    // Random bytes hardly compress, so the gzip archive also stays at about 256 KiB. Half of it
    // then ends inside the image, before version.conf.
    await writeFile(path.join(dir, 'image.bin'), randomBytes(256 * 1024));
    const make = async (entries: string[], gzip: boolean, cwd = dir): Promise<Uint8Array<ArrayBuffer>> => {
      // A random name keeps one archive from overwriting another in the shared folder.
      const file = path.join(dir, `out-${Math.random()}.tar`);
      // `portable` leaves out details of the building system, such as the file's owner.
      await tar.c({ gzip, cwd, file, portable: true }, entries);
      return new Uint8Array(await readFile(file));
    };
    const gzipLast = await make(['image.bin', 'version.conf'], true);
    // The truncated tar keeps 102,400 bytes of this, while the image alone takes 262,144: the cut
    // falls inside the image, and version.conf is never reached.
    const plainLast = await make(['image.bin', 'version.conf'], false);
    const hugeDir = path.join(dir, 'huge');
    await mkdir(hugeDir);
    // One line of 1,048,576 characters. The repeated "x" compresses to very little, so the size of
    // the upload does not reveal how large the unpacked entry is.
    await writeFile(path.join(hugeDir, 'version.conf'), 'PRODUCT:'.padEnd(1024 * 1024, 'x'));
    return {
      gzip: gzipLast,
      plain: await make(['version.conf', 'image.bin'], false),
      dotSlash: await make(['./version.conf', 'image.bin'], true),
      nested: await make(['sub/version.conf'], false),
      truncatedGzip: gzipLast.subarray(0, gzipLast.length / 2),
      truncatedTar: plainLast.subarray(0, 100 * 1024),
      text: new TextEncoder().encode('PRODUCT: VM-ER01\nVERSION: 1.0.15\n'.repeat(40)),
      empty: new Uint8Array(),
      hugeConf: await make(['version.conf'], true, hugeDir),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Looks every 5 ms, for about 3 s, and removes the datagram it returns, so a further call would
 * get the next one. The list is checked before the time, so a datagram that is there at the last
 * look still counts.
 */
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

/**
 * Passing true asks for a platform whose documents folder cannot be made.
 */
type MakeBinding<P extends PagePlatform> = (documentsUnusable?: boolean) => Promise<Binding<P>>;

/** The services a page has: on the host's own bindings and over the bridge. */
function pageServiceCases<P extends PagePlatform>(makeBinding: MakeBinding<P>): void {
  let binding: Binding<P>;
  // A new binding for each case, so that offered files, opened URLs and stored documents start out
  // empty.
  beforeEach(async () => {
    binding = await makeBinding();
  });
  // Returns the promise, so the runner waits for the clean-up before the next case.
  afterEach(() => binding.dispose());

  it('lists only the configured interfaces, in system order', async () => {
    expect(await binding.platform.net.listInterfaces()).toEqual(expectedInterfaces);
  });

  it('stores an upload under its own name, reports its progress and offers it under a file URL', async () => {
    const { files } = binding.platform;
    const progress: Array<[number, number]> = [];
    const stored = await files.upload(new Blob(['hello ', 'world']), 'fw 1.tar', (loaded, total) =>
      progress.push([loaded, total]),
    );
    expect(path.basename(stored)).toBe('fw 1.tar');
    // 6 and 5 bytes make 11. Just the last report is checked, since the number of steps before it
    // may differ between the bindings.
    expect(progress.at(-1)).toEqual([11, 11]);
    expect(new TextDecoder().decode(await binding.readUpload(stored))).toBe('hello world');
    const again = await files.upload(new Blob(['x']), 'fw 1.tar');
    // The second upload of the same name gets a folder of its own, so the first file keeps its
    // place and its content.
    expect(path.dirname(again)).not.toBe(path.dirname(stored));

    const url = await files.buildFileUrl('10.0.0.5', stored);
    // The local path contains slashes and a blank, so it has to be encoded to fit into one query
    // value.
    expect(url).toBe(`http://10.0.0.5:6465/file?path=${encodeURIComponent(stored)}`);
    // The second upload is not in the set: storing a file does not offer it, building its URL
    // does.
    expect([...binding.offeredFiles]).toEqual([stored]);
    // No host: the first non-internal IPv4 address of a non-loopback interface of the configured ones.
    expect(await files.buildFileUrl(undefined, stored)).toMatch(/^http:\/\/192\.168\.7\.20:6465\//);
  });

  // The cases cover path parts, characters and length. Length counts in bytes, not characters: 128
  // times "é" at two bytes each plus ".png" makes 260 bytes, although the name has just 132
  // characters.
  it.each([
    ['', /no name/],
    ['../../escape', /is a path/],
    ['a/b.png', /is a path/],
    ['a\\b.png', /is a path/],
    ['..', /is a path/],
    ['nul\0.png', /is a path/],
    [`${'é'.repeat(128)}.png`, /longer than the file system allows/],
    ['logo\u202egnp.exe', /text-direction mark \(U\+202E\)/],
    ['fw\u200f.img', /text-direction mark \(U\+200F\)/],
    ['  ', /only blanks or dots/],
    ['. .', /only blanks or dots/],
  ])('refuses the upload name %j with a message that says why', async (name, message) => {
    await expect(binding.platform.files.upload(new Blob(['x']), name)).rejects.toThrow(message);
  });

  it('refuses a PNG over the image limit with the limit, and stores nothing', async () => {
    // One byte over the limit, the smallest size that must be refused.
    const refused = binding.platform.files.upload(new Blob([new Uint8Array(IMAGE_UPLOAD_LIMIT + 1)]), 'logo.png');
    // Checks the error's fields, not its text, so over the bridge the fields must reach the page
    // as well.
    await expect(refused).rejects.toMatchObject({ scope: 'file', limit: IMAGE_UPLOAD_LIMIT });
    expect(binding.offeredFiles.size).toBe(0);
  });

  it('takes a name of 255 bytes and offers nothing outside the upload folder', async () => {
    const { files } = binding.platform;
    const longest = `${'é'.repeat(125)}.png`;
    expect(path.basename(await files.upload(new Blob(['x']), longest))).toBe(longest);
    // This file exists on most Unix systems, so the refusal must come from where it lies, not from
    // its absence.
    await expect(files.buildFileUrl('10.0.0.5', '/etc/passwd')).rejects.toThrow(/not an uploaded file/);
    expect(binding.offeredFiles.size).toBe(0);
  });

  describe('firmware archives', () => {
    // The uneven blanks and CRLF line ends must come back unchanged: readVersionFile returns the
    // text as stored and leaves its interpretation to the caller.
    const CONF = 'PRODUCT :  VM-ER01 \r\nVERSION: 1.0.15\r\n';
    let samples: Record<string, Uint8Array<ArrayBuffer>>;
    // Built once for the whole group, as the cases only read the samples.
    beforeAll(async () => {
      samples = await firmwareSamples(CONF);
    });

    // Names and contents are crossed on purpose: gzip data under .img and a plain tar under .gz
    // must both be read, so the content decides and not the extension. A version.conf in a
    // subfolder does not count and gives null, which is not an error.
    it.each([
      ['a gzip-compressed archive named .img', 'gzip', 'fw.img', CONF],
      ['a plain tar named .gz', 'plain', 'fw.gz', CONF],
      ['one holding only ./version.conf', 'dotSlash', 'fw.gz', CONF],
      ['one holding only sub/version.conf', 'nested', 'fw.gz', null],
    ])('reads the version file of %s', async (_case, sample, name, expected) => {
      const stored = await binding.platform.files.upload(new Blob([samples[sample]!]), name);
      await expect(binding.platform.archive.readVersionFile(stored)).resolves.toBe(expected);
    });

    // Unreadable input rejects, where a sound archive without a version file gives null. A caller
    // can tell the two apart.
    it.each([
      ['a truncated gzip', 'truncatedGzip', /unexpected end of file/],
      ['a truncated tar', 'truncatedTar', /Truncated input/],
      ['a text file', 'text', /TAR_ENTRY_INVALID|TAR_BAD_ARCHIVE/],
      ['an empty file', 'empty', /TAR_BAD_ARCHIVE/],
      ['a version file of 1 MiB without line ends', 'hugeConf', /larger than/],
    ])('refuses %s', async (_case, sample, message) => {
      const stored = await binding.platform.files.upload(new Blob([samples[sample]!]), 'fw.gz');
      await expect(binding.platform.archive.readVersionFile(stored)).rejects.toThrow(message);
    });

    it('reads nothing outside the upload folder', async () => {
      await expect(binding.platform.archive.readVersionFile('/etc/passwd')).rejects.toThrow(/not an uploaded file/);
    });
  });

  it('opens http: and velmora: URLs and refuses every other scheme', async () => {
    const { opener } = binding.platform;
    await opener.openUrl('http://192.168.7.31/');
    await opener.openUrl('velmora://192.168.7.31');
    // Besides other schemes the list holds an https: address and a text that is no URL at all;
    // both are refused too.
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'https://example.com/',
      'smb://host/share',
      'not a url',
    ]) {
      await expect(opener.openUrl(url)).rejects.toThrow();
    }
    // Shows that no refused URL got as far as the opener.
    expect(binding.openedUrls).toEqual(['http://192.168.7.31/', 'velmora://192.168.7.31']);
  });

  it('saves an export beside the log folder, replacing one of the same name, and opens the documents folder', async () => {
    const { logFiles } = binding.platform;
    // The page has no call for the documents folder, so it is derived from the host: it is the
    // parent of the log folder.
    const documents = path.dirname(await binding.host.logFiles.folder());
    await logFiles.saveExport('devices.csv', 'old\n');
    const saved = await logFiles.saveExport('devices.csv', 'name\r\nrx1\r\n');
    expect(saved).toBe(path.join(documents, 'devices.csv'));
    // Each successful saveExport opens the folder, so two exports leave two entries.
    expect(binding.openedUrls).toEqual([documents, documents]);
    // An export lies beside the log folder and must not turn up among the logs.
    expect(await binding.host.logFiles.list()).toEqual([]);
    await expect(logFiles.saveExport('../devices.csv', 'x')).rejects.toThrow(/plain file name/);
    await expect(logFiles.saveExport('sub/devices.csv', 'x')).rejects.toThrow(/plain file name/);
  });

  it('refuses an export, naming the cause, when the documents folder cannot be made', async () => {
    // A second binding next to the one from beforeEach. afterEach does not know it, so the case
    // disposes of it itself.
    const missing = await makeBinding(true);
    try {
      // Anchored at both ends: the message has to arrive whole and without a prefix, over the
      // bridge as well. In the Node binding the cause comes from a folder path that leads through
      // a plain file; the fake is given its text.
      const refusal = /^ENOTDIR: the documents folder .* cannot be used$/;
      await expect(missing.platform.logFiles.saveExport('devices.csv', 'a\n')).rejects.toThrow(refusal);
    } finally {
      await missing.dispose();
    }
  });
}

/** The services only the host has: no page reaches them. */
function hostServiceCases(makeBinding: MakeBinding<Platform>): void {
  let binding: Binding;
  beforeEach(async () => {
    binding = await makeBinding();
  });
  afterEach(() => binding.dispose());

  it('sends and receives datagrams on loopback, with the sender’s address and port', async () => {
    const peer = await binding.startEchoPeer();
    const received: Datagram[] = [];
    const socket = binding.platform.udp.createSocket((d) => received.push(d));
    try {
      // Must come before setBroadcast, which Node refuses on a socket that is not bound.
      await socket.bind();
      await socket.setBroadcast(true);
      // The last three bytes, 00 80 ff, are not valid UTF-8 text. The peer returns everything in
      // hex, so 303a34 for "0:4" followed by 0080ff shows that no byte was changed on the way.
      await socket.send(
        new Uint8Array([...new TextEncoder().encode('0:4'), 0x00, 0x80, 0xff]),
        peer.port,
        peer.address,
      );
      const answer = await nextDatagram(received);
      // The answer's name checks the other direction: its non-ASCII characters must arrive as the
      // peer encoded them.
      expect(new TextDecoder().decode(answer.data)).toBe('echo:303a340080ff:cms=2:hostname=echo-peer:name=Écran 東');
      expect([answer.address, answer.port]).toEqual([peer.address, peer.port]);
    } finally {
      await socket.close();
      await peer.close();
    }
  });

  // The first three cases pair a bad address with a usable port, the last one a good address with
  // port 0, so each refusal has a single cause.
  it.each([
    ['the limited broadcast address', ['255', '255', '255', '255'].join('.'), 63630],
    ['a host name', 'localhost', 63630],
    ['a shorthand address a resolver would widen', '127.1', 63630],
    ['port 0', '127.0.0.1', 0],
  ])('refuses to send to %s', async (_case, address, port) => {
    const socket = binding.platform.udp.createSocket(() => {});
    try {
      await socket.bind();
      // With broadcast switched on, the limited broadcast address cannot fail merely for lack of
      // that permission.
      await socket.setBroadcast(true);
      await expect(socket.send(new Uint8Array(1), port, address)).rejects.toThrow();
    } finally {
      await socket.close();
    }
  });

  // Node's own datagram socket throws when closed a second time, so the platform has to absorb the
  // repeat, both while the first close is running and after it has finished.
  it('takes a socket closed twice at once, and again later, as closed once', async () => {
    const socket = binding.platform.udp.createSocket(() => {});
    await socket.bind();
    await Promise.all([socket.close(), socket.close()]);
    await socket.close();
  });

  it('keeps a stored document across load and save', async () => {
    const { store } = binding.platform;
    // A name never saved loads as null and does not reject.
    expect((await store.load('contract-test')).value).toBeNull();
    await store.save('contract-test', { devices: [{ device: 'ER01-1', tag: 'Hall' }], n: 1 });
    // Waits for pending writes before the document is read back.
    await store.flush();
    expect((await store.load('contract-test')).value).toEqual({ devices: [{ device: 'ER01-1', tag: 'Hall' }], n: 1 });
  });

  // The emoji in each name takes two UTF-16 units and four bytes in UTF-8. Code that handled the
  // text in pieces could split one in the middle, and across 10,000 records such a cut would show.
  it('keeps a document of a large fleet whole, characters beyond the BMP included', async () => {
    const { store } = binding.platform;
    // About 480 000 characters of JSON, as a list of 10 000 devices is stored.
    const devices = Array.from({ length: 10000 }, (_, i) => ({ device: `ER01-${i}`, name: `Écran 東 🎛 ${i}` }));
    await store.save('contract-large', { devices });
    await store.flush();
    expect((await store.load('contract-large')).value).toEqual({ devices });
  });

  it('seals a secret bound to its context, and opens it only for that context', async () => {
    const { secrets } = binding.platform;
    const sealed = await secrets.seal('office-secret', 'device-list/rx1/admin_pswd');
    expect(sealed).not.toContain('office-secret');
    expect(await secrets.unseal(sealed, 'device-list/rx1/admin_pswd')).toBe('office-secret');
    // The context names the device, so a sealed value copied from rx1's record into rx2's does not
    // open there.
    await expect(secrets.unseal(sealed, 'device-list/rx2/admin_pswd')).rejects.toThrow();
    // A value that was never sealed is refused, not handed back as if it had been opened.
    await expect(secrets.unseal('office-secret', 'device-list/rx1/admin_pswd')).rejects.toThrow();
  });

  // Upper case, path parts and the empty name are refused alike on save and load, so a name that
  // cannot be written cannot be asked for either.
  it.each(['DeviceList', '../escape', 'a/b', ''])('refuses the store name %j', async (name) => {
    await expect(binding.platform.store.save(name, 1)).rejects.toThrow();
    await expect(binding.platform.store.load(name)).rejects.toThrow();
  });

  it('hashes the tool password with a fresh salt and checks only the same text against it', async () => {
    const { passwords } = binding.platform;
    const first = await passwords.hash('two words ');
    const second = await passwords.hash('two words ');
    // Equal passwords give different stored texts, so two hashes cannot be compared with each
    // other; verify is the way to check one.
    expect(first).not.toBe(second);
    for (const stored of [first, second]) {
      // The stored text carries its own parameters: the algorithm, three cost numbers and two
      // base64 fields, separated by "$".
      expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(stored).not.toContain('two words');
      expect(await passwords.verify('two words ', stored)).toBe(true);
      // The blank at the end belongs to the password. Dropping it, doubling it or changing the
      // case of a letter must all fail, so nothing may trim or normalise the input.
      for (const wrong of ['two words', 'Two words ', '', 'two words  ']) {
        expect(await passwords.verify(wrong, stored)).toBe(false);
      }
    }
  });

  // Unusable stored text gives false and no rejection. The two bounds differ: 2097152 is too high
  // as a cost, while 1048576 with block size 8 needs 128 × 1048576 × 8 bytes, which is 1 GiB of
  // memory. A stored text equal to the password must not count as a match.
  it.each([
    ['empty', ''],
    ['the password itself', 'secret'],
    ['another algorithm', 'pbkdf2$1000$c2FsdA==$aGFzaA=='],
    ['a cost beyond the bounds', 'scrypt$2097152$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a memory need beyond the bounds', 'scrypt$1048576$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a cut-off hash', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aA=='],
  ])('checks no password against a stored text that is %s', async (_case, stored) => {
    expect(await binding.platform.passwords.verify('secret', stored)).toBe(false);
  });

  it('seals a text under a passphrase that opens it again, and under no other text or altered header', async () => {
    const { passphrases } = binding.platform;
    const sealed = await passphrases.seal('correct horse', '{"rx-1":"517392"}');
    expect(sealed).toMatch(/^p1:\d+:\d+:\d+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain('517392');
    expect(await passphrases.open('correct horse', sealed)).toBe('{"rx-1":"517392"}');
    // Sealing the same text twice under one passphrase gives two different results.
    expect(await passphrases.seal('correct horse', 'x')).not.toBe(await passphrases.seal('correct horse', 'x'));
    // Base64 contains no colon, so the split is unambiguous: part 0 is the format mark, parts 1 to
    // 3 are numbers and parts 4 to 6 are base64.
    const parts = sealed.split(':');
    // Swaps a single part and keeps the rest, so a refusal can be traced to that part.
    const altered = (index: number, value: string) => parts.map((part, i) => (i === index ? value : part)).join(':');
    const others = [
      ['a wrong passphrase', 'correct horse ', sealed],
      ['another salt', 'correct horse', altered(4, Buffer.alloc(16, 7).toString('base64'))],
      ['another cost', 'correct horse', altered(2, '4')],
      ['a cost beyond the bounds', 'correct horse', altered(1, String(2 ** 21))],
      ['a cut-off text', 'correct horse', sealed.slice(0, -8)],
      ['no sealed text', 'correct horse', 'secret'],
    ];
    // Opening must reject in each case, including the passphrase with one extra blank, and never
    // return a wrong text.
    for (const [, passphrase, text] of others) await expect(passphrases.open(passphrase!, text!)).rejects.toThrow();
    // An empty passphrase is refused when sealing, so no text is ever stored under one.
    await expect(passphrases.seal('', 'x')).rejects.toThrow();
  });

  it('keeps log files in the log folder', async () => {
    const { logFiles } = binding.platform;
    expect(path.basename(await logFiles.folder())).toBe('CMSLog');
    await logFiles.append('2024-05-01.csv', 'a,b\n', 'START\n');
    // Appends to the same day's file again, which must not add a second entry to the list.
    await logFiles.append('2024-05-01.csv', 'c,d\n', 'START\n');
    await logFiles.append('2024-05-02.csv', 'e\n', '');
    // Sorted here, so that a case does not depend on the order in which the files are listed.
    expect((await logFiles.list()).sort()).toEqual(['2024-05-01.csv', '2024-05-02.csv']);
    await logFiles.remove('2024-05-01.csv');
    expect(await logFiles.list()).toEqual(['2024-05-02.csv']);
    // The name is checked before anything is written, by the same rule that exports follow.
    await expect(logFiles.append('../escape.csv', 'x', '')).rejects.toThrow(/plain file name/);
    await logFiles.openFolder();
    // A single entry: writing, listing and removing logs open nothing, unlike saveExport.
    expect(binding.openedUrls).toEqual([await logFiles.folder()]);
  });

  it('refuses the log folder, naming the cause, when the documents folder cannot be made', async () => {
    const missing = await makeBinding(true);
    try {
      const refusal = /^ENOTDIR: the documents folder .* cannot be used$/;
      // Both ways to the folder must fail with the same cause, whether a log is written or the
      // folder is opened.
      await expect(missing.platform.logFiles.append('2024-05-01.csv', 'a\n', '')).rejects.toThrow(refusal);
      await expect(missing.platform.logFiles.openFolder()).rejects.toThrow(refusal);
    } finally {
      await missing.dispose();
    }
  });
}

// The page's services run against all three bindings, so a difference between the fake, the host
// and the page's view of the host shows as a failing case in one group.
describe.each([
  ['node binding', nodeBinding],
  ['fake', fakeBinding],
  ['bridge', bridgeBinding],
])('Platform contract of the page’s services: %s', (_name, makeBinding: MakeBinding<PagePlatform>) =>
  pageServiceCases(makeBinding),
);

// The bridge is left out because its platform is a PagePlatform, which lacks the services tested
// here.
describe.each([
  ['node binding', nodeBinding],
  ['fake', fakeBinding],
])('Platform contract of the host’s services: %s', (_name, makeBinding: MakeBinding<Platform>) =>
  hostServiceCases(makeBinding),
);
