// The tool's folders hold its state, its sealing key, the browser profile and the event log: this user
// only (folders 0700, files 0600).

import type { Stats } from 'node:fs';
import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** This user's, and open to others: an earlier version left it so. Another user's is left as it is. */
const oursAndOpen = (info: Stats): boolean => (info.mode & 0o077) !== 0 && info.uid === process.getuid?.();

/**
 * Creates `folder` (and missing parents) readable by this user only; a folder of this user that an
 * earlier version left open to others is closed.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  if (oursAndOpen(await stat(folder))) await chmod(folder, 0o700);
}

/** Closes an existing folder and the files directly in it to others; a missing folder stays missing. */
export async function closeExistingFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) return;
  if (oursAndOpen(info)) await chmod(folder, 0o700);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isFile() && oursAndOpen(await stat(file))) await chmod(file, 0o600);
  }
}
