import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { chooseFileHost, formatFileUrl } from '../fileUrl';
import { checkUploadName } from '../guards';
import type { FilesService, NetService, UploadProgress } from '../Platform';
import { checkUploadSize, UPLOAD_FOLDER_LIMIT, UploadBudget } from '../uploadLimits';

/** The bytes of an upload as they arrive: a request body, or a Blob's stream. */
export type UploadBody = AsyncIterable<Uint8Array>;

export interface NodeFilesService extends FilesService {
  readonly uploadFolder: string;
  /**
   * Streams `body` into <upload folder>/<random>/<name> and answers that path; `total` is the announced
   * size, if any, handed on to `onProgress`. On any failure the partial file and its folder are removed.
   * Rejects with UploadTooLargeError, before reading when `total` says so, when the upload is larger than
   * its limit or would take the upload folder past the folder's limit.
   */
  receiveUpload(body: UploadBody, name: string, total?: number, onProgress?: UploadProgress): Promise<string>;
  /** Empties the upload folder; files of an earlier run are never offered again. */
  clearUploads(): Promise<void>;
  /** Stops uploads still running; their partial files are removed. */
  closeAll(): Promise<void>;
  /** The file server's word that `address` asked for the offered file `localPath`. */
  noteFetch(localPath: string, address: string): void;
}

/** A peer's address as a device reports its own: IPv4 without the IPv6 mapping prefix. */
const plainAddress = (address: string): string => address.replace(/^::ffff:/i, '');

/**
 * Files the page picks are streamed into <data>/uploads/<random>/<original name>; only paths inside that
 * folder can be offered, and the offered set is shared with the file server.
 */
export function createFiles(
  dataDir: string,
  fileServerPort: number,
  net: Pick<NetService, 'listInterfaces'>,
  offeredFiles: Set<string>,
  /** What all uploads of one run may hold together (tests give a small one). */
  folderLimit = UPLOAD_FOLDER_LIMIT,
): NodeFilesService {
  const uploadFolder = path.join(dataDir, 'uploads');
  const running = new Map<AbortController, Promise<unknown>>();
  const budget = new UploadBudget(folderLimit);
  /** "<local path>\n<address>" of every request for an offered file in this run. */
  const fetches = new Set<string>();

  const store = async (
    body: UploadBody,
    fileName: string,
    total: number | undefined,
    onProgress: UploadProgress | undefined,
    signal: AbortSignal,
  ): Promise<string> => {
    checkUploadSize(fileName, total ?? 0);
    budget.take(total ?? 0);
    let reserved = total ?? 0;
    const folder = path.join(uploadFolder, randomBytes(16).toString('hex'));
    const localPath = path.join(folder, fileName);
    let loaded = 0;
    const counted = async function* (source: UploadBody): AsyncGenerator<Uint8Array> {
      for await (const chunk of source) {
        loaded += chunk.length;
        checkUploadSize(fileName, loaded);
        if (loaded > reserved) {
          budget.take(loaded - reserved);
          reserved = loaded;
        }
        onProgress?.(loaded, total ?? loaded);
        yield chunk;
      }
    };
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await pipeline(body, counted, createWriteStream(localPath, { flags: 'wx', mode: 0o600 }), { signal });
      if (total !== undefined && loaded !== total) {
        throw new Error(`The upload of "${fileName}" ended after ${loaded} of ${total} bytes.`);
      }
      return localPath;
    } catch (error) {
      budget.give(reserved);
      await rm(folder, { recursive: true, force: true });
      throw signal.aborted ? new Error(`The upload of "${fileName}" was stopped: the tool is closing.`) : error;
    }
  };

  const receiveUpload: NodeFilesService['receiveUpload'] = async (body, name, total, onProgress) => {
    const fileName = checkUploadName(name);
    const stop = new AbortController();
    const done = store(body, fileName, total, onProgress, stop.signal).finally(() => running.delete(stop));
    running.set(
      stop,
      done.catch(() => undefined),
    );
    return done;
  };

  return {
    uploadFolder,
    receiveUpload,
    upload: (file, name, onProgress) =>
      receiveUpload(file.stream() as unknown as UploadBody, name, file.size, onProgress),
    async buildFileUrl(host, localPath) {
      if (typeof localPath !== 'string') throw new Error('local path must be text');
      const resolved = path.resolve(localPath);
      if (!resolved.startsWith(uploadFolder + path.sep)) throw new Error(`not an uploaded file: ${localPath}`);
      const url = formatFileUrl(host || chooseFileHost(await net.listInterfaces()), fileServerPort, resolved);
      offeredFiles.add(resolved);
      return url;
    },
    noteFetch(localPath, address) {
      fetches.add(`${localPath}\n${plainAddress(address)}`);
    },
    async fetchStarted(url, address) {
      const localPath = new URL(url).searchParams.get('path');
      return localPath !== null && fetches.has(`${localPath}\n${plainAddress(address)}`);
    },
    async clearUploads() {
      await rm(uploadFolder, { recursive: true, force: true });
      budget.clear();
    },
    async closeAll() {
      const stopping = [...running];
      for (const [stop] of stopping) stop.abort();
      await Promise.all(stopping.map(([, work]) => work));
    },
  };
}
