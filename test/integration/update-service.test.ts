// The self-update service against a release feed on loopback: what it refuses, the download and its
// resumption, and the install of what it downloaded.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  CHECKOUT_INSTALL_ERROR,
  createUpdateService,
  NOTHING_DOWNLOADED_ERROR,
  type UpdateService,
  type UpdateServiceOptions,
} from '../../src/main/updateService';
import { startFeed, type FeedServer } from './update-feed';

/**
 * Fresh key pairs for each run. The service under test is configured with the public half of
 * `ours`; `theirs` makes signatures that are valid in themselves but come from the wrong key.
 */
const ours = generateKeyPairSync('ed25519');
const theirs = generateKeyPairSync('ed25519');
/**
 * A JWK holds an Ed25519 public key as its raw bytes in base64url, under `x`. Re-encoding them as
 * plain base64 gives the form passed to the service as `publicKey`.
 */
const rawKey = (key: KeyObject): string =>
  Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('hex');

/** The "executable" of release 1.0.15. */
const release = randomBytes(300_000);

/**
 * Each field bends one aspect of the published release. With none set, publish() serves a
 * correctly signed 1.0.15 for linux-x64.
 */
interface Publish {
  version?: string;
  size?: number;
  file?: Buffer;
  platform?: string;
  /** Who signs: ours (default), theirs, or nobody. */
  signer?: KeyObject | null;
  /** Changes the manifest's bytes after signing. */
  tamper?: (manifest: string) => string;
  manifestText?: string;
}

/**
 * Puts the executable, the manifest and its signature on the feed. The manifest's hash, and its
 * size unless overridden, come from `release` and not from the served bytes, so passing `file`
 * makes the two disagree. The download path stays the same whatever `version` says.
 */
function publish(feed: FeedServer, options: Publish = {}): void {
  const served = options.file ?? release;
  feed.routes.set('/releases/velmora-cms-tool-1.0.15-linux-x64', { body: served });
  const text =
    options.manifestText ??
    JSON.stringify({
      version: options.version ?? '1.0.15',
      releaseDate: '2026-12-30',
      notes: 'Faster lobby',
      files: {
        [options.platform ?? 'linux-x64']: {
          url: 'releases/velmora-cms-tool-1.0.15-linux-x64',
          size: options.size ?? release.length,
          sha512: sha512(release),
        },
      },
    });
  // undefined means the default signer and null means no signature, so `??` would not do here: it
  // would turn null into our key.
  const signer = options.signer === undefined ? ours.privateKey : options.signer;
  // Ed25519 hashes internally, so sign() takes null for the algorithm. The signature covers the
  // text before `tamper` runs, which is what makes a tampered manifest fail verification.
  const signature = signer ? sign(null, Buffer.from(text), signer).toString('base64') : undefined;
  feed.routes.set('/latest.json', { body: Buffer.from(options.tamper ? options.tamper(text) : text) });
  // Without a signature the route is removed, so the feed answers 404 for it.
  if (signature) feed.routes.set('/latest.json.sig', { body: Buffer.from(signature + '\n') });
  else feed.routes.delete('/latest.json.sig');
}

type Event = [string, unknown?];

/** Runs one check to its last event: downloaded, not available, or error. */
function check(service: UpdateService): Promise<Event[]> {
  const events: Event[] = [];
  return new Promise((resolve) => {
    // One function per subscription, each undoing it. The first closing event calls them all, so a
    // second check on the same service, as in the resume test, does not write into this list.
    const offs = [
      service.on('checking-for-update', () => events.push(['checking-for-update'])),
      service.on('update-available', (info) => events.push(['update-available', info])),
      service.on('download-progress', (progress) => events.push(['download-progress', progress])),
      ...(['update-downloaded', 'update-not-available', 'error'] as const).map((name) =>
        service.on(name, (value: unknown) => {
          events.push([name, value]);
          offs.forEach((off) => off());
          resolve(events);
        }),
      ),
    ];
    // Called after all handlers are in place: they use `offs`, which has no value until the array
    // is complete, and the first event would otherwise be missed.
    service.checkForUpdates();
  });
}

/**
 * Resolves with the text of the next error only. Call it before quitAndInstall(), whose refusals
 * arrive as an event and not as a return value or exception.
 */
function nextError(service: UpdateService): Promise<string> {
  return new Promise((resolve) => {
    const off = service.on('error', (text) => {
      off();
      resolve(text);
    });
  });
}

/**
 * Shared by the helpers below and set anew before each test, so service() and the path helpers
 * work only inside a running test.
 */
let feed: FeedServer;
let folder: string;
let executable: string;
let quits: number;
let relaunched: string[];

/**
 * The overrides are spread last, so a key given as undefined replaces the default too; the source
 * checkout test relies on this to remove `executable`.
 */
function service(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  return createUpdateService({
    feed: feed.url('/latest.json'),
    publicKey: rawKey(ours.publicKey),
    currentVersion: '1.0.14',
    dataDir: path.join(folder, 'data'),
    executable,
    platform: 'linux-x64',
    // Stands in for quitting: counts the call and runs the follow-up at once, while the test
    // process lives on.
    quit: (afterwards) => {
      quits++;
      afterwards();
    },
    // Records the path instead of starting it, as the file holds random bytes.
    relaunch: (file) => relaunched.push(file),
    timeoutMs: 5000,
    ...overrides,
  });
}

const last = (events: Event[]): Event => events[events.length - 1]!;
const updatesFolder = (): string => path.join(folder, 'data', 'updates');
/**
 * The name carries the first 32 hex digits of the release's SHA-512. Tests use it to plant or
 * inspect a partial download; the finished file has the same name without `.part`.
 */
const partFile = (): string => path.join(updatesFolder(), `release-${sha512(release).slice(0, 32)}.part`);

beforeEach(async () => {
  feed = await startFeed();
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-update-'));
  executable = path.join(folder, 'velmora-cms-tool');
  await writeFile(executable, 'running build');
  quits = 0;
  relaunched = [];
});
afterEach(async () => {
  await feed.close();
  await rm(folder, { recursive: true, force: true });
});

describe('self-update service', () => {
  it('downloads a signed newer release by itself, installs it over the executable and starts it after quitting', async () => {
    publish(feed);
    const updates = service();
    const events = await check(updates);
    expect(events[0]).toEqual(['checking-for-update']);
    expect(events[1]).toEqual([
      'update-available',
      { version: '1.0.15', releaseDate: '2026-12-30', notes: 'Faster lobby' },
    ]);
    const progress = events.filter(([name]) => name === 'download-progress').map(([, p]) => p);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: release.length, total: release.length });
    expect(last(events)).toEqual(['update-downloaded', expect.objectContaining({ version: '1.0.15' })]);

    updates.quitAndInstall();
    // Polled because quitAndInstall() gives nothing to await. Once the relaunch is recorded, the
    // checks on the files and on `quits` can follow.
    await expect.poll(() => relaunched).toEqual([executable]);
    expect(quits).toBe(1);
    expect((await readFile(executable)).equals(release)).toBe(true);
    expect(await readFile(`${executable}.previous`, 'utf8')).toBe('running build');
  });

  // Each row breaks one thing. Flipping the lowest bit of the last byte keeps the length at
  // 300000, so only the hash can tell. The size row states 299000 for a file of 300000. The two
  // `manifestText` rows are still signed with our key, so a bad signature is not what refuses
  // them. The padding alone is 1048576 characters, and the JSON around it takes the manifest over
  // the limit.
  it.each<[string, Publish, RegExp]>([
    ['unsigned', { signer: null }, /not signed; it is ignored/],
    ['signed by another key', { signer: theirs.privateKey }, /not signed by the release key, or was altered/],
    ['changed by one byte after signing', { tamper: (m) => m.replace('Faster', 'Fasten') }, /or was altered/],
    ['for another platform', { platform: 'win-x64' }, /no executable for this platform \(linux-x64\)/],
    [
      'whose file differs by one byte',
      { file: Buffer.concat([release.subarray(0, -1), Buffer.from([release.at(-1)! ^ 1])]) },
      /does not match the size and SHA-512/,
    ],
    [
      'whose file is larger than stated',
      { size: release.length - 1000 },
      /larger than the 299000 bytes its manifest states/,
    ],
    ['that is malformed JSON', { manifestText: '{"version": "1.0.15", "files": ' }, /malformed: not valid JSON/],
    ['over 1 MB', { manifestText: JSON.stringify({ padding: 'x'.repeat(1024 * 1024) }) }, /larger than 1048576 bytes/],
  ])('refuses a release %s with an error, and has nothing to install', async (_case, published, message) => {
    publish(feed, published);
    const updates = service();
    expect(last(await check(updates))).toEqual(['error', expect.stringMatching(message)]);
    // The finished name must not exist: a refused file may not look like a checked download.
    expect(existsSync(path.join(updatesFolder(), `release-${sha512(release).slice(0, 32)}`))).toBe(false);
    const refused = nextError(updates);
    updates.quitAndInstall();
    expect(await refused).toBe(NOTHING_DOWNLOADED_ERROR);
    expect(await readFile(executable, 'utf8')).toBe('running build');
  });

  it.each([
    ['older', '1.0.13'],
    ['equal', '1.0.14'],
  ])('reports an %s release as not available and fetches no file', async (_case, version) => {
    publish(feed, { version });
    expect(last(await check(service()))).toEqual(['update-not-available', { version, currentVersion: '1.0.14' }]);
    // The exact list shows that the version was compared after the manifest and signature were
    // fetched, and before any request for the executable.
    expect(feed.requests.map((request) => request.path)).toEqual(['/latest.json', '/latest.json.sig']);
  });

  // The first address lies in a range reserved for documentation, so no real host is meant.
  it.each([
    ['a feed on plain HTTP to another computer', { feed: 'http://192.0.2.1/latest.json' }, /only HTTPS/],
    ['a feed that is no address', { feed: 'latest.json' }, /not an address/],
    [
      'a feed where nothing listens',
      { feed: 'http://127.0.0.1:2/latest.json' },
      /could not be reached \(.*ECONNREFUSED/,
    ],
  ])('refuses %s before sending anything', async (_case, overrides, message) => {
    expect(last(await check(service(overrides)))).toEqual(['error', expect.stringMatching(message)]);
    expect(feed.requests).toEqual([]);
  });

  it('does not follow a redirect of the download to plain HTTP on another computer', async () => {
    publish(feed);
    feed.routes.set('/releases/velmora-cms-tool-1.0.15-linux-x64', { redirect: 'http://192.0.2.1/evil' });
    expect(last(await check(service()))).toEqual([
      'error',
      expect.stringMatching(/redirects to http:\/\/192\.0\.2\.1\/evil: only HTTPS/),
    ]);
  });

  it('resumes a download cut halfway from where it stopped', async () => {
    publish(feed);
    // Set after publish(), which creates the route anew. The feed drops `cutAfter` once it has
    // used it, so the second request is served in full.
    feed.routes.get('/releases/velmora-cms-tool-1.0.15-linux-x64')!.cutAfter = 150_000;
    const updates = service();
    expect(last(await check(updates))).toEqual([
      'error',
      expect.stringMatching(/interrupted after \d+ of 300000 bytes/),
    ]);
    // How much reached the disk before the cut can vary, so the size is read back instead of being
    // taken as 150000.
    const kept = (await stat(partFile())).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(release.length);

    expect(last(await check(updates))[0]).toBe('update-downloaded');
    const fileRequests = feed.requests.filter((request) => request.path.startsWith('/releases/'));
    // The first request has no Range header. The second asks for the byte after the last one kept:
    // with 150000 bytes on disk, counted from 0, that is `bytes=150000-`.
    expect(fileRequests.map((request) => request.range)).toEqual([undefined, `bytes=${kept}-`]);
    updates.quitAndInstall();
    await expect.poll(() => relaunched.length).toBe(1);
    expect((await readFile(executable)).equals(release)).toBe(true);
  });

  it('starts over cleanly when the server cannot resume', async () => {
    publish(feed);
    await mkdir(updatesFolder(), { recursive: true });
    // The planted bytes are no prefix of the release. The feed ignores the range and answers 200
    // with the whole body, so appending it to them would spoil the hash.
    await writeFile(partFile(), Buffer.from('garbage from an earlier attempt'));
    feed.routes.get('/releases/velmora-cms-tool-1.0.15-linux-x64')!.ignoreRange = true;
    const updates = service();
    expect(last(await check(updates))[0]).toBe('update-downloaded');
    expect(await readdir(updatesFolder())).toEqual([`release-${sha512(release).slice(0, 32)}`]);
  });

  it('does not install a download that changed after its check', async () => {
    publish(feed);
    const updates = service();
    await check(updates);
    // Replaces the finished file between check and install, so the hash taken during the download
    // no longer describes what is on disk.
    await writeFile(path.join(updatesFolder(), `release-${sha512(release).slice(0, 32)}`), 'swapped');
    const refused = nextError(updates);
    updates.quitAndInstall();
    expect(await refused).toMatch(/could not be installed beside .*has changed since it was checked/);
    expect(await readFile(executable, 'utf8')).toBe('running build');
    expect(quits).toBe(0);
  });

  it('leaves the tool untouched and deletes the partial file when the disk is full', async () => {
    publish(feed);
    await mkdir(updatesFolder(), { recursive: true });
    // Every write to /dev/full fails with ENOSPC, so a link to it under the partial file's name
    // acts as a full disk without filling one.
    await symlink('/dev/full', partFile());
    expect(last(await check(service()))).toEqual(['error', expect.stringMatching(/could not be saved in .*ENOSPC/)]);
    // existsSync follows links and /dev/full itself stays, so false means that the link was
    // deleted.
    expect(existsSync(partFile())).toBe(false);
    expect(await readFile(executable, 'utf8')).toBe('running build');
  });

  it('gives up on a feed that never answers', async () => {
    feed.routes.set('/latest.json', { silent: true });
    // Shortened from 5000 ms, so the test waits for the service's timeout and not for its own.
    const events = await check(service({ timeoutMs: 300 }));
    expect(last(events)).toEqual([
      'error',
      `The update feed ${feed.url('/latest.json')} did not answer within 300 ms.`,
    ]);
  });

  it('from a source checkout reports the release but answers the install with an error', async () => {
    publish(feed);
    const updates = service({ executable: undefined });
    expect(last(await check(updates))[0]).toBe('update-downloaded');
    const refused = nextError(updates);
    updates.quitAndInstall();
    expect(await refused).toBe(CHECKOUT_INSTALL_ERROR);
    expect(quits).toBe(0);
  });
});
