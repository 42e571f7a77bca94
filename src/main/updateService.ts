import path from 'node:path';
import type { Unsubscribe } from '../platform/Platform';
import { downloadRelease, matchesRelease } from './update/download';
import { feedGet, readLimited } from './update/feedHttp';
import { replaceExecutable, startDetached } from './update/install';
import { checkRelease, platformKey, type ReleaseFile, type ReleaseInfo } from './update/manifest';
import { parsePublicKey } from './update/signature';

/** The six events of a self-update service, with what each carries. */
export interface UpdateServiceEvents {
  'checking-for-update': [];
  'update-available': [info: unknown];
  'update-not-available': [info: unknown];
  'download-progress': [progress: unknown];
  'update-downloaded': [info: unknown];
  error: [error: string];
}

export type UpdateServiceEvent = keyof UpdateServiceEvents;

export interface UpdateService {
  on<E extends UpdateServiceEvent>(event: E, listener: (...args: UpdateServiceEvents[E]) => void): Unsubscribe;
  /** Checks the feed; an available update is downloaded without being asked. */
  checkForUpdates(): void;
  /** Quits the tool and installs the downloaded update. */
  quitAndInstall(): void;
}

/** A minimal typed emitter for services implementing UpdateService. */
export function createUpdateEvents(): {
  on: UpdateService['on'];
  emit<E extends UpdateServiceEvent>(event: E, ...args: UpdateServiceEvents[E]): void;
} {
  const listeners = new Map<UpdateServiceEvent, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (...args: never[]) => void);
      listeners.set(event, set);
      return () => set.delete(listener as (...args: never[]) => void);
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (...a: typeof args) => void)(...args);
      }
    },
  };
}

export const NO_FEED_ERROR = 'No update feed is set (VELMORA_UPDATE_FEED is empty).';
export const NOTHING_DOWNLOADED_ERROR = 'No update has been downloaded.';
export const CHECKOUT_INSTALL_ERROR =
  'This copy runs from a source checkout, which updates through git (git pull, npm ci); only the packaged tool installs updates.';

/** Largest manifest read; its signature is far smaller. */
export const MANIFEST_LIMIT = 1024 * 1024;
const SIGNATURE_LIMIT = 4096;

export interface UpdateServiceOptions {
  /** Address of the signed release manifest; its signature is at the same address plus ".sig". */
  feed: string;
  /** Base64 of the Ed25519 public key that must have signed the manifest. */
  publicKey: string;
  currentVersion: string;
  /** Downloads go to its "updates" folder. */
  dataDir: string;
  /** The running executable when packaged; undefined in a source checkout. */
  executable: string | undefined;
  /** Quits the tool in order; `afterwards` runs once the single-instance lock is released. */
  quit(afterwards: () => void): void;
  /** Replaces the executable by the release; replaced in tests. */
  installRelease?: typeof replaceExecutable;
  /** Starts the installed executable once this copy has quit; replaced in tests. */
  relaunch?: (executable: string) => void;
  platform?: string;
  /** Time limit of the manifest's fetch, and of a download without any bytes arriving. */
  timeoutMs?: number;
}

interface Downloaded {
  file: ReleaseFile;
  path: string;
}

const later = async (task: () => Promise<void>): Promise<void> => {
  await new Promise((resolve) => setImmediate(resolve));
  await task();
};

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The self-update service. A check fetches the manifest and its signature, acts only on a manifest signed
 * by the release key with a newer version for this platform, and then downloads the executable by itself.
 * Quit-and-install installs only a download whose size and SHA-512 still match, and only when packaged.
 */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const events = createUpdateEvents();
  const platform = options.platform ?? platformKey();
  const timeoutMs = options.timeoutMs ?? 30000;
  const folder = path.join(options.dataDir, 'updates');
  let running: { info?: ReleaseInfo } | undefined;
  let downloaded: Downloaded | undefined;
  let installing = false;

  /** The manifest and its signature; a feed that cannot be reached or does not answer in time is named. */
  const fetchSigned = async (feed: URL): Promise<{ manifest: Buffer; signature: string | undefined }> => {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      return await fetchBoth(feed, signal);
    } catch (error) {
      if (signal.aborted) {
        throw new Error(`The update feed ${feed.href} did not answer within ${timeoutMs} ms.`, { cause: error });
      }
      if (error instanceof TypeError) {
        const reason = error.cause instanceof Error ? error.cause.message : error.message;
        throw new Error(`The update feed ${feed.href} could not be reached (${reason}).`, { cause: error });
      }
      throw error;
    }
  };

  const fetchBoth = async (
    feed: URL,
    signal: AbortSignal,
  ): Promise<{ manifest: Buffer; signature: string | undefined }> => {
    const { response } = await feedGet(feed, { signal });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`The update feed ${feed.href} answered HTTP ${response.status}.`);
    }
    const manifest = await readLimited(response, MANIFEST_LIMIT, 'update manifest');
    const signatureUrl = new URL(feed);
    signatureUrl.pathname += '.sig';
    const sig = await feedGet(signatureUrl, { signal });
    if (sig.response.status === 404) {
      await sig.response.body?.cancel();
      return { manifest, signature: undefined };
    }
    if (sig.response.status !== 200) {
      await sig.response.body?.cancel();
      throw new Error(`The update feed's signature answered HTTP ${sig.response.status}.`);
    }
    return { manifest, signature: (await readLimited(sig.response, SIGNATURE_LIMIT, 'signature')).toString('utf8') };
  };

  const check = async (state: { info?: ReleaseInfo }): Promise<void> => {
    events.emit('checking-for-update');
    if (options.feed === '') throw new Error(NO_FEED_ERROR);
    let feed: URL;
    try {
      feed = new URL(options.feed);
    } catch {
      throw new Error(`VELMORA_UPDATE_FEED is not an address: "${options.feed}".`);
    }
    const { manifest, signature } = await fetchSigned(feed);
    const release = checkRelease({
      manifest,
      signature,
      publicKey: parsePublicKey(options.publicKey),
      currentVersion: options.currentVersion,
      platform,
    });
    if (release.kind === 'not-newer') {
      events.emit('update-not-available', release.info);
      return;
    }
    state.info = release.info;
    events.emit('update-available', release.info);
    const file = await downloadRelease({
      file: release.file,
      url: new URL(release.file.url, feed),
      folder,
      idleTimeoutMs: timeoutMs,
      onProgress: (progress) => events.emit('download-progress', progress),
    });
    downloaded = { file: release.file, path: file };
    events.emit('update-downloaded', release.info);
  };

  const quitAndInstall = async (): Promise<void> => {
    if (options.executable === undefined) throw new Error(CHECKOUT_INSTALL_ERROR);
    const release = downloaded;
    if (!release) throw new Error(NOTHING_DOWNLOADED_ERROR);
    const executable = options.executable;
    await (options.installRelease ?? replaceExecutable)(executable, release.path, {
      verify: (copy) => matchesRelease(copy, release.file),
    });
    options.quit(() => (options.relaunch ?? startDetached)(executable));
  };

  return {
    on: events.on,
    checkForUpdates() {
      if (running) {
        // The check under way goes on; a page that asked again hears where it stands.
        const info = running.info;
        setImmediate(() => {
          events.emit('checking-for-update');
          if (info) events.emit('update-available', info);
        });
        return;
      }
      const state: { info?: ReleaseInfo } = {};
      running = state;
      // Events come on a later turn than the request, as from any service reading a feed.
      later(() => check(state))
        .catch((error: unknown) => events.emit('error', describe(error)))
        .finally(() => (running = undefined));
    },
    quitAndInstall() {
      if (installing) return;
      installing = true;
      later(quitAndInstall).catch((error: unknown) => {
        installing = false;
        events.emit('error', describe(error));
      });
    },
  };
}
