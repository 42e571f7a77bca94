// Reads the version file of a firmware archive as a stream: a tar file, gzip-compressed or not, told by
// its first bytes (the tar parser looks for the gzip magic itself). Entry names are only compared, never
// used as paths: nothing is extracted.

import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Parser, type ReadEntry } from 'tar';
import { VERSION_FILE_LIMIT, type ArchiveService } from '../Platform';

const VERSION_FILE = 'version.conf';
const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

/** "version.conf" at the archive's root, also as "./version.conf" (an archive packed as `tar -C dir .`). */
const isRootVersionFile = (entryPath: string): boolean => entryPath.replace(/^(\.\/)+/, '') === VERSION_FILE;

/**
 * The text of the root version file (see isRootVersionFile; not one in a folder), or null. When the
 * archive holds several (`tar -rf` appends a newer one), the last counts, as every tar reader takes it.
 * Reads `source` to its end so that a damaged or truncated archive rejects; an entry larger than
 * VERSION_FILE_LIMIT rejects at its header, before its content is read.
 */
export function scanVersionFile(source: Readable): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let found: string | null = null;
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      source.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        if (!isRootVersionFile(entry.path) || !FILE_TYPES.has(entry.type)) {
          entry.resume();
          return;
        }
        if (entry.size > VERSION_FILE_LIMIT) {
          fail(new Error(`${VERSION_FILE} is larger than ${VERSION_FILE_LIMIT} bytes`));
          return;
        }
        const chunks: Buffer[] = [];
        entry.on('data', (chunk: Buffer) => chunks.push(chunk));
        entry.on('end', () => {
          found = new TextDecoder().decode(Buffer.concat(chunks));
        });
      },
    });
    parser.on('error', fail);
    parser.on('end', () => {
      if (!failed) resolve(found);
    });
    source.on('error', fail);
    source.pipe(parser);
  });
}

export function createArchive(uploadFolder: string): ArchiveService {
  return {
    readVersionFile(localPath) {
      if (typeof localPath !== 'string') return Promise.reject(new Error('local path must be text'));
      const resolved = path.resolve(localPath);
      if (!resolved.startsWith(uploadFolder + path.sep)) {
        return Promise.reject(new Error(`not an uploaded file: ${localPath}`));
      }
      return scanVersionFile(createReadStream(resolved));
    },
  };
}
