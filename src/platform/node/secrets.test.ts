import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecrets, type KeyringEntry } from './secrets';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-secrets-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const noKeyring = (): KeyringEntry => {
  throw new Error('no secret service');
};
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
const isPosix = process.platform !== 'win32';

describe('secrets', () => {
  it('falls back to a key file only the user can read, keeps the same key, and says so', async () => {
    const log = vi.fn();
    const first = createSecrets(dataDir, { log, openKeyring: noKeyring });
    const key = await first.getKey();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(await first.backend()).toBe('file');
    if (isPosix) expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect(log).toHaveBeenLastCalledWith(
      `secrets: the sealing key is kept in the key file ${keyFile()}, readable by this user only`,
    );
    expect(await createSecrets(dataDir, { log: vi.fn(), openKeyring: noKeyring }).getKey()).toBe(key);
  });

  it.runIf(isPosix)('makes a key file readable by others private again', async () => {
    await createSecrets(dataDir, { log: vi.fn(), openKeyring: noKeyring }).getKey();
    await chmod(keyFile(), 0o644);
    const log = vi.fn();
    await createSecrets(dataDir, { log, openKeyring: noKeyring }).getKey();
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('was readable by others'));
  });

  it('sets a damaged key file aside and makes a new key', async () => {
    await writeFile(keyFile(), 'not a key', { mode: 0o600 });
    const log = vi.fn();
    const key = await createSecrets(dataDir, { log, openKeyring: noKeyring }).getKey();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('holds no usable key'));
  });

  it('uses the keyring when it answers, and moves an earlier key file into it', async () => {
    const fileKey = await createSecrets(dataDir, { log: vi.fn(), openKeyring: noKeyring }).getKey();
    const keyring = memoryKeyring();
    const log = vi.fn();
    const secrets = createSecrets(dataDir, { log, openKeyring: keyring.open });
    expect(await secrets.getKey()).toBe(fileKey);
    expect(await secrets.backend()).toBe('keyring');
    expect(keyring.stored()).toBe(fileKey);
    await expect(readFile(keyFile())).rejects.toThrow();
    expect(log).toHaveBeenLastCalledWith('secrets: the sealing key is kept in the OS keyring');
  });

  it('falls back to the file when the keyring cannot keep the key', async () => {
    const entry: KeyringEntry = {
      getPassword: async () => null,
      setPassword: () => Promise.reject(new Error('AccessDenied')),
    };
    const secrets = createSecrets(dataDir, { log: vi.fn(), openKeyring: () => entry });
    expect(await secrets.backend()).toBe('file');
    expect(await readFile(keyFile(), 'utf8')).toContain(await secrets.getKey());
  });
});
