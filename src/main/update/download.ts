// Downloads a release's executable into the data folder's "updates" folder: into "<name>.part" first,
// resumed with a byte range after an interruption (or restarted when the server cannot resume), and
// renamed to "<name>" only once its size and SHA-512 match the signed manifest. Nothing else of the
// folder is kept: files of earlier releases go when a new download starts.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ReleaseFile } from './manifest';
import { bodyChunks, feedGet } from './feedHttp';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  file: ReleaseFile;
  /** The file's address, already resolved against the manifest's. */
  url: URL;
  folder: string;
  onProgress(progress: DownloadProgress): void;
  /** The download fails when no bytes arrive for this long. */
  idleTimeoutMs: number;
  /** Least time between two progress reports. */
  progressEveryMs?: number;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

export async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** True when `file` is exactly the release's file. */
export async function matchesRelease(file: string, release: ReleaseFile): Promise<boolean> {
  return (await sizeOf(file)) === release.size && (await sha512Of(file)) === release.sha512;
}

/** Start of a "Content-Range: bytes <start>-<end>/<total>" answer, or undefined. */
function rangeStart(header: string | null): number | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header ?? '');
  return match ? Number(match[1]) : undefined;
}

/** A failure whose text stands as it is; `discard`: the partial file is deleted. */
class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly discard: boolean,
  ) {
    super(message);
  }
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Resolves with the verified file's path; rejects with a text for the "error" event. */
export async function downloadRelease(options: DownloadOptions): Promise<string> {
  const { file, folder } = options;
  const name = `release-${file.sha512.slice(0, 32)}`;
  const finished = path.join(folder, name);
  const part = `${finished}.part`;
  await mkdir(folder, { recursive: true });
  for (const entry of await readdir(folder)) {
    if (entry !== name && entry !== `${name}.part`)
      await rm(path.join(folder, entry), { force: true, recursive: true });
  }
  if (await sizeOf(finished)) {
    if (await matchesRelease(finished, file)) return finished;
    await rm(finished, { force: true });
  }

  let have = (await sizeOf(part)) ?? 0;
  if (have > file.size) {
    await rm(part, { force: true });
    have = 0;
  }
  if (have < file.size) await fetchInto(part, have, options);

  if (!(await matchesRelease(part, file))) {
    await rm(part, { force: true });
    throw new Error(
      'The downloaded update does not match the size and SHA-512 of its signed manifest; it was deleted.',
    );
  }
  await rename(part, finished);
  return finished;
}

async function fetchInto(part: string, have: number, options: DownloadOptions): Promise<void> {
  const { file } = options;
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const stillAlive = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`no data for ${options.idleTimeoutMs} ms`)), options.idleTimeoutMs);
  };
  stillAlive();
  let offset = have;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
    const { response } = await feedGet(options.url, { headers, signal: abort.signal });
    if (response.status === 206 && rangeStart(response.headers.get('content-range')) === have) {
      handle = await open(part, 'a');
    } else if (response.status === 200) {
      offset = 0;
      handle = await open(part, 'w');
    } else {
      await response.body?.cancel();
      throw new DownloadFailure(`The update download was answered with HTTP ${response.status}.`, false);
    }
    const started = Date.now();
    let lastReport = 0;
    const report = (force: boolean): void => {
      const now = Date.now();
      if (!force && now - lastReport < (options.progressEveryMs ?? 250)) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      options.onProgress({
        percent: Math.floor((offset / file.size) * 1000) / 10,
        transferred: offset,
        total: file.size,
        bytesPerSecond: Math.round((offset - have) / seconds),
      });
    };
    for await (const chunk of bodyChunks(response)) {
      stillAlive();
      if (offset + chunk.length > file.size) {
        throw new DownloadFailure(
          `The update download is larger than the ${file.size} bytes its manifest states; it was deleted.`,
          true,
        );
      }
      try {
        await handle.write(chunk);
      } catch (error) {
        // A full disk: what was written goes, so the running tool keeps its space.
        throw new DownloadFailure(
          `The update could not be saved in ${options.folder} (${describe(error)}); it was deleted.`,
          true,
        );
      }
      offset += chunk.length;
      report(false);
    }
    await handle.sync();
    report(true);
  } catch (error) {
    if (error instanceof DownloadFailure) {
      if (error.discard) {
        await handle?.close().catch(() => undefined);
        handle = undefined;
        await rm(part, { force: true });
      }
      throw new Error(error.message, { cause: error });
    }
    const reason = abort.signal.aborted ? describe(abort.signal.reason) : describe(error);
    throw new Error(
      `The update download was interrupted after ${offset} of ${file.size} bytes (${reason}); the next check resumes it.`,
      { cause: error },
    );
  } finally {
    clearTimeout(idle);
    await handle?.close().catch(() => undefined);
  }
  if (offset < file.size) {
    throw new Error(`The update download ended after ${offset} of ${file.size} bytes; the next check resumes it.`);
  }
}
