import { randomBytes } from 'node:crypto';
import { chmod, link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecretsService } from '../Platform';
import { loadKeyringModule } from './keyringModule';
import { createSealBox } from '../sealBox';
import { ensurePrivateFolder } from './privateFolder';

// Seals secrets at rest; the key never leaves this process. Kept in the OS keyring when one answers; otherwise in
// <dataDir>/secret.key, readable by this user only. On Linux only the Secret Service counts as a
// keyring: the kernel keyring forgets its keys at reboot, which would make every sealed value unreadable.

const SERVICE = 'velmora-cms-tool';
const ACCOUNT = 'state-key';
const KEY_BYTES = 32;

/** The part of a keyring entry used here (tests put a fake in its place). */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

export interface SecretsOptions {
  log?: (line: string) => void;
  /** Opens the keyring entry; throws or rejects where no keyring service answers. */
  openKeyring?: () => KeyringEntry;
}

const openOsKeyring = (): KeyringEntry =>
  new (loadKeyringModule().AsyncEntry)(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });
const newKey = (): string => randomBytes(KEY_BYTES).toString('base64');
const isKey = (text: string | null | undefined): text is string =>
  typeof text === 'string' && Buffer.from(text, 'base64').length === KEY_BYTES && /^[A-Za-z0-9+/]+=*$/.test(text);

const syncFolder = async (folder: string): Promise<void> => {
  try {
    const handle = await open(folder, 'r');
    await handle.sync().finally(() => handle.close());
  } catch {
    /* folders cannot be synced on every system */
  }
};

type Resolved = { key: string; backend: 'keyring' | 'file' };

/** Starts finding the key at once and writes one console line saying where it is kept. */
export function createSecrets(dataDir: string, options: SecretsOptions = {}): SecretsService {
  const log = options.log ?? console.log;
  const keyFile = join(dataDir, 'secret.key');

  const readKeyFile = async (): Promise<string | undefined> => {
    let info;
    try {
      info = await stat(keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    if (process.platform !== 'win32') {
      if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
        throw new Error(`${keyFile} belongs to another user; refusing to use it`);
      }
      if ((info.mode & 0o077) !== 0) {
        await chmod(keyFile, 0o600);
        log(`secrets: ${keyFile} was readable by others; now readable by this user only`);
      }
    }
    const text = (await readFile(keyFile, 'utf8')).trim();
    if (isKey(text)) return text;
    const aside = `${keyFile}.broken-${Date.now()}`;
    await rename(keyFile, aside);
    log(`secrets: ${keyFile} holds no usable key; set aside as ${aside}; stored passwords fall back to the default`);
    return undefined;
  };

  /** Creates the key file whole or not at all; when another start made one meanwhile, its key wins. */
  const writeKeyFile = async (key: string): Promise<string> => {
    await ensurePrivateFolder(dataDir);
    const temp = `${keyFile}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(key + '\n', 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temp, keyFile);
      await syncFolder(dataDir);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const existing = await readKeyFile();
      if (!existing) throw error;
      return existing;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  };

  const fromKeyring = async (): Promise<Resolved | undefined> => {
    let entry: KeyringEntry;
    let stored: string | null;
    try {
      entry = (options.openKeyring ?? openOsKeyring)();
      stored = await entry.getPassword();
    } catch (error) {
      log(`secrets: no OS keyring here (${(error as Error).message}); the key file is used instead`);
      return undefined;
    }
    if (isKey(stored)) return { key: stored, backend: 'keyring' };
    // A key file from a time without keyring moves into the keyring, so sealed values stay readable.
    const key = (await readKeyFile()) ?? newKey();
    try {
      await entry.setPassword(key);
      if ((await entry.getPassword()) !== key) throw new Error('the keyring did not keep the key');
    } catch (error) {
      log(`secrets: the OS keyring could not keep the key (${(error as Error).message})`);
      return undefined;
    }
    await unlink(keyFile).catch(() => undefined);
    return { key, backend: 'keyring' };
  };

  const fromFile = async (): Promise<Resolved> => {
    const existing = await readKeyFile();
    if (existing) return { key: existing, backend: 'file' };
    return { key: await writeKeyFile(newKey()), backend: 'file' };
  };

  const resolved: Promise<Resolved> = (async () => {
    const found = (await fromKeyring()) ?? (await fromFile());
    // Whether the key file's folder keeps others out.
    const folderPrivate = found.backend === 'file' && (await ensurePrivateFolder(dataDir));
    log(
      found.backend === 'keyring'
        ? 'secrets: the sealing key is kept in the OS keyring'
        : folderPrivate
          ? `secrets: the sealing key is kept in the key file ${keyFile}, readable by this user only`
          : `secrets: the sealing key is kept in the key file ${keyFile}; its folder could not be made private to this user`,
    );
    return found;
  })();
  resolved.catch((error: unknown) => log(`secrets: no sealing key available: ${String(error)}`));

  const box = createSealBox(async () => (await resolved).key);
  return {
    seal: (text, context) => box.seal(text, context),
    unseal: (sealed, context) => box.unseal(sealed, context),
    backend: async () => (await resolved).backend,
  };
}
