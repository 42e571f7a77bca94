import { appendFile, mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import path from 'node:path';
import { checkPlainFileName } from '../guards';
import type { LogFilesService } from '../Platform';
import type { OpenExternal } from './opener';
import { closeExistingFolder, ensurePrivateFolder } from './privateFolder';

export const LOG_FOLDER_NAME = 'CMSLog';

export interface NodeLogFilesService extends LogFilesService {
  /** Closes a log folder that an earlier version left open to others, and its files (run at start). */
  makePrivate(): Promise<void>;
}

/** The log folder and its files are this user's only (0700, 0600), like the data folder. */
export function createLogFiles(documentsDir: string, openExternal: OpenExternal): NodeLogFilesService {
  const folder = path.join(documentsDir, LOG_FOLDER_NAME);
  const fileIn = (name: string): string => path.join(folder, checkPlainFileName(name));

  // A documents folder that the OS names but that does not exist yet is made. macOS answers EPERM where its
  // privacy setting keeps the tool out of Documents; the page names that setting when it sees the code.
  const ensureDocuments = async (): Promise<void> => {
    try {
      await mkdir(documentsDir, { recursive: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'failed';
      throw new Error(`${code}: the documents folder ${documentsDir} cannot be used`, { cause: error });
    }
  };
  const ensureFolder = async (): Promise<void> => {
    await ensureDocuments();
    // The documents folder exists: only the last level is made.
    await ensurePrivateFolder(folder);
  };

  return {
    folder: async () => folder,
    makePrivate: () => closeExistingFolder(folder),
    async append(fileName, text, fileStart) {
      const file = fileIn(fileName);
      await ensureFolder();
      // Created with its start only when missing ("wx" fails on a file that exists), else appended to.
      try {
        await writeFile(file, fileStart + text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        await appendFile(file, text, { encoding: 'utf8', mode: 0o600 });
      }
    },
    async list() {
      try {
        return (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    remove: async (fileName) => unlink(fileIn(fileName)),
    async openFolder() {
      await ensureFolder();
      await openExternal(folder);
    },
    async saveExport(fileName, text) {
      const file = path.join(documentsDir, checkPlainFileName(fileName));
      await ensureDocuments();
      await writeFileAtomic(file, text, { encoding: 'utf8' });
      await openExternal(documentsDir);
      return file;
    },
  };
}
