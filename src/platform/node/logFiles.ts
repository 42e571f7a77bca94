/*
 * Appends log text to files in a CMSLog folder under the documents folder, and writes exports
 * beside that folder. Every file name passes checkPlainFileName before it becomes part of a path.
 * Nothing remembers that the folders exist: appending, exporting and opening make them again when
 * needed, so one deleted during a run comes back.
 */
import { appendFile, mkdir, readdir, unlink } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import path from 'node:path';
import { checkPlainFileName } from '../guards';
import type { LogFilesService } from '../Platform';
import type { OpenExternal } from './opener';

export const LOG_FOLDER_NAME = 'CMSLog';

export function createLogFiles(documentsDir: string, openExternal: OpenExternal): LogFilesService {
  const folder = path.join(documentsDir, LOG_FOLDER_NAME);
  const fileIn = (name: string): string => path.join(folder, checkPlainFileName(name));

  // A documents folder that the OS names but that does not exist yet is made. macOS answers EPERM where its
  // privacy setting keeps the tool out of Documents; the page names that setting when it sees the code.
  const ensureDocuments = async (): Promise<void> => {
    try {
      // With recursive set, missing parents are made and an existing folder is no error.
      await mkdir(documentsDir, { recursive: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'failed';
      throw new Error(`${code}: the documents folder ${documentsDir} cannot be used`, { cause: error });
    }
  };
  const ensureFolder = async (): Promise<void> => {
    await ensureDocuments();
    // Not recursive, since ensureDocuments has just made the parent. EEXIST is the usual answer
    // after the first call.
    await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  };

  return {
    folder: async () => folder,
    async append(fileName, text) {
      const file = fileIn(fileName);
      await ensureFolder();
      await appendFile(file, text, 'utf8');
    },
    async list() {
      try {
        // Entry types are read along with the names, so subfolders are left out.
        return (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch (error) {
        // Before the first append there is no folder, which counts as no logs; other errors still
        // reach the caller.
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
      // The text goes to a temporary file that is then renamed, so a failed write leaves an
      // earlier export of that name whole.
      await writeFileAtomic(file, text, { encoding: 'utf8' });
      await openExternal(documentsDir);
      return file;
    },
  };
}
