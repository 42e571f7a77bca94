// The tool's folders hold its state, its sealing key and the browser profile: this user only (0700).

import { chmod, mkdir, stat } from 'node:fs/promises';

/**
 * Creates `folder` (and missing parents) readable by this user only; a folder of this user that an
 * earlier version left open to others is closed. A folder of another user is left as it is.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const info = await stat(folder);
  if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) await chmod(folder, 0o700);
}
