import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { chooseFileHost, formatFileUrl } from '../fileUrl';
import { checkPlainFileName } from '../guards';
import type { FilesService, NetService } from '../Platform';

export interface NodeFilesService extends FilesService {
  readonly uploadFolder: string;
  /** Empties the upload cache; files of an earlier run are never offered again. */
  clearUploads(): Promise<void>;
  /** Closes uploads left unfinished. */
  closeAll(): Promise<void>;
}

/**
 * Files the page picks are streamed into <data>/uploads/<random>/<original name>; only paths inside that
 * folder can be offered, and the offered set is shared with the file server.
 */
export function createFiles(
  dataDir: string,
  fileServerPort: number,
  net: NetService,
  offeredFiles: Set<string>,
): NodeFilesService {
  const uploadFolder = path.join(dataDir, 'uploads');
  const uploads = new Map<string, { file: FileHandle; path: string }>();

  const upload = (uploadId: string): { file: FileHandle; path: string } => {
    const found = typeof uploadId === 'string' ? uploads.get(uploadId) : undefined;
    if (!found) throw new Error(`unknown upload: ${String(uploadId)}`);
    return found;
  };

  return {
    uploadFolder,
    async beginUpload(fileName) {
      const name = checkPlainFileName(fileName);
      const id = randomBytes(16).toString('hex');
      const folder = path.join(uploadFolder, id);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const localPath = path.join(folder, name);
      uploads.set(id, { file: await open(localPath, 'wx', 0o600), path: localPath });
      return id;
    },
    async appendUpload(uploadId, chunkBase64) {
      const { file } = upload(uploadId);
      if (typeof chunkBase64 !== 'string') throw new Error('upload chunk must be Base64 text');
      await file.write(Buffer.from(chunkBase64, 'base64'));
    },
    async finishUpload(uploadId) {
      const found = upload(uploadId);
      uploads.delete(uploadId);
      await found.file.close();
      return found.path;
    },
    async buildFileUrl(host, localPath) {
      if (typeof localPath !== 'string') throw new Error('local path must be text');
      const resolved = path.resolve(localPath);
      if (!resolved.startsWith(uploadFolder + path.sep)) throw new Error(`not an uploaded file: ${localPath}`);
      const url = formatFileUrl(host || chooseFileHost(await net.listInterfaces()), fileServerPort, resolved);
      offeredFiles.add(resolved);
      return url;
    },
    async clearUploads() {
      await rm(uploadFolder, { recursive: true, force: true });
    },
    async closeAll() {
      await Promise.all([...uploads.values()].map(({ file }) => file.close().catch(() => {})));
      uploads.clear();
    },
  };
}
