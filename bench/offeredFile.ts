// One large file offered by the real file server on a loopback port of its own, from an upload cache in
// a temporary folder, as the host offers a firmware archive: what the file-server benchmarks download.
import fs from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startFileServer, type FileServerLimits, type FileServerOptions } from '../src/main/fileServer';
import { createFiles } from '../src/platform/node/files';

/** Limits for benchmark clients that all connect from 127.0.0.1, where devices each have an address of their own. */
export const BENCH_CLIENT_LIMITS: Partial<FileServerLimits> = {
  connections: 2000,
  connectionsPerPeer: 2000,
  downloads: 2000,
  downloadsPerPeer: 2000,
};

export interface OfferedFile {
  /** The temporary folder; removed by `remove`. */
  folder: string;
  /** The offered file in the upload cache, empty until the benchmark fills it. */
  localPath: string;
  /** Starts a file server offering the file; answers the URL a device on loopback fetches it from. */
  serve(options?: Pick<FileServerOptions, 'pieceBytes' | 'sharedCopyMaxBytes' | 'limits'>): Promise<{
    url: string;
    close(): Promise<void>;
  }>;
  /** Removes the folder and the file. */
  remove(): Promise<void>;
}

export async function offerFile(prefix: string): Promise<OfferedFile> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const offered = new Set<string>();
  const files = createFiles(folder, 6465, { listInterfaces: async () => [] }, offered);
  const localPath = await files.upload(new Blob([]), 'firmware.tar');
  // Offering happens when the URL is made; the port in it is the built-in one, replaced by the real one.
  const builtUrl = await files.buildFileUrl('127.0.0.1', localPath);
  return {
    folder,
    localPath,
    async serve(options) {
      const server: Server = await startFileServer({
        port: 0,
        offeredFiles: offered,
        uploadFolder: files.uploadFolder,
        log: () => {},
        ...options,
      });
      const port = (server.address() as AddressInfo).port;
      return {
        url: builtUrl.replace(':6465/', `:${port}/`),
        async close() {
          server.closeAllConnections();
          await new Promise((resolve) => server.close(resolve));
        },
      };
    },
    remove: () => fs.rm(folder, { recursive: true, force: true }),
  };
}
