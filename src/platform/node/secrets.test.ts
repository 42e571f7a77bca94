/*
 * Exercises where the sealing key is found and kept: in a keyring when one answers and keeps it,
 * otherwise in a key file under the data folder. Each test works in its own temporary folder and
 * passes in a fake keyring, so the user's real one is not touched. Keys are mostly compared by
 * sealing with one object and unsealing with another. Key lookup starts inside `createSecrets`, so
 * tests await `backend()` before they look at the file or the log.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSealBox } from '../sealBox';
import { createSecrets, type KeyringEntry } from './secrets';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-secrets-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Throws on opening, which sends the lookup to the key file.
 */
const noKeyring = (): KeyringEntry => {
  throw new Error('no secret service');
};
/**
 * `open` hands out the same entry each time and `stored` reads its present value, so a test can
 * see what was written to it.
 */
function memoryKeyring(initial: string | null = null) {
  let stored = initial;
  const entry: KeyringEntry = {
    getPassword: async () => stored,
    setPassword: async (password) => {
      stored = password;
    },
  };
  return { open: () => entry, stored: () => stored };
}
const keyFile = () => join(dataDir, 'secret.key');
/**
 * The key file ends with a line break, which is trimmed so the text compares equal to the key in
 * the keyring.
 */
const fileKey = async (): Promise<string> => (await readFile(keyFile(), 'utf8')).trim();
/** Whether `second` opens what `first` sealed: both hold the same key. */
async function sameKey(first: { seal: SealFn }, second: { unseal: UnsealFn }): Promise<boolean> {
  // The context must be the same on both sides, so that a failure to open points to the key. A
  // rejected unseal counts as a different key.
  const sealed = await first.seal('Tr0ub4dor', 'device-list/rx1/admin_pswd');
  return second.unseal(sealed, 'device-list/rx1/admin_pswd').then(
    (text) => text === 'Tr0ub4dor',
    () => false,
  );
}
type SealFn = (text: string, context: string) => Promise<string>;
type UnsealFn = (sealed: string, context: string) => Promise<string>;
const isPosix = process.platform !== 'win32';

describe('secrets', () => {
  it('falls back to a key file only the user can read, keeps the same key, and says so', async () => {
    const log = vi.fn();
    const first = createSecrets(dataDir, { log, openKeyring: noKeyring });
    expect(await first.backend()).toBe('file');
    expect(Buffer.from(await fileKey(), 'base64')).toHaveLength(32);
    if (isPosix) expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    // The last call is checked because an earlier line already reported the missing keyring.
    expect(log).toHaveBeenLastCalledWith(
      `secrets: the sealing key is kept in the key file ${keyFile()}, readable by this user only`,
    );
    // A second object on the same folder stands for a restart: it must read the existing file and
    // not make a new key.
    expect(await sameKey(first, createSecrets(dataDir, { log: vi.fn(), openKeyring: noKeyring }))).toBe(true);
  });

  it.runIf(isPosix)('makes a key file readable by others private again', async () => {
    await createSecrets(dataDir, { log: vi.fn(), openKeyring: noKeyring }).backend();
    await chmod(keyFile(), 0o644);
    const log = vi.fn();
    await createSecrets(dataDir, { log, openKeyring: noKeyring }).backend();
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('was readable by others'));
  });

  it('sets a damaged key file aside and makes a new key', async () => {
    // The spaces alone fail the Base64 check, so the file is renamed and a fresh key is written
    // under the old name.
    await writeFile(keyFile(), 'not a key', { mode: 0o600 });
    const log = vi.fn();
    await createSecrets(dataDir, { log, openKeyring: noKeyring }).backend();
    expect(Buffer.from(await fileKey(), 'base64')).toHaveLength(32);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('holds no usable key'));
  });

  it('uses the keyring when it answers, and moves an earlier key file into it', async () => {
    const before = createSecrets(dataDir, { log: vi.fn(), openKeyring: noKeyring });
    await before.backend();
    const earlierKey = await fileKey();
    const keyring = memoryKeyring();
    const log = vi.fn();
    const secrets = createSecrets(dataDir, { log, openKeyring: keyring.open });
    expect(await secrets.backend()).toBe('keyring');
    // The empty keyring takes over the key from the file. A new key would leave everything sealed
    // earlier unreadable.
    expect(keyring.stored()).toBe(earlierKey);
    expect(await sameKey(before, secrets)).toBe(true);
    // The file is removed only after the keyring has returned the same key on reading it back.
    await expect(readFile(keyFile())).rejects.toThrow();
    expect(log).toHaveBeenLastCalledWith('secrets: the sealing key is kept in the OS keyring');
  });

  it('falls back to the file when the keyring cannot keep the key', async () => {
    // Opens and reads normally but refuses the write, so the fallback happens later than with
    // `noKeyring`: after a new key was already made for the keyring.
    const entry: KeyringEntry = {
      getPassword: async () => null,
      setPassword: () => Promise.reject(new Error('AccessDenied')),
    };
    const secrets = createSecrets(dataDir, { log: vi.fn(), openKeyring: () => entry });
    expect(await secrets.backend()).toBe('file');
    // Seals straight from the key on disk, which shows that the service uses the key it wrote
    // there.
    expect(await sameKey(createSealBox(fileKey), secrets)).toBe(true);
  });

  it('opens values that the page sealed with the same key before sealing moved to the host', async () => {
    const secrets = createSecrets(dataDir, { log: vi.fn(), openKeyring: noKeyring });
    await secrets.backend();
    // The page's former sealer: WebCrypto AES-GCM under the key it was handed.
    const pageSealed = await createSealBox(fileKey).seal('office-secret', 'device-list/rx9/admin_pswd');
    expect(await secrets.unseal(pageSealed, 'device-list/rx9/admin_pswd')).toBe('office-secret');
    // The same key with another context must fail: a sealed value copied to a different device
    // entry does not open.
    await expect(secrets.unseal(pageSealed, 'device-list/rx8/admin_pswd')).rejects.toThrow();
  });
});
