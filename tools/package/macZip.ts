// A macOS executable travels in a .zip: a bare file loses its execute bit on the way through a browser's
// download, while Finder's unpacking keeps the mode stored in the archive.

import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** Writes `zipFile` holding `executable` under its own name, mode 0755. */
export async function zipExecutable(executable: string, zipFile: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addFile(executable, path.basename(executable), { mode: 0o100755 });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(zipFile));
}
