// The tool's folders hold its state, its sealing key, the browser profile and the event log: this user only.
//   POSIX:   folders 0700, files 0600; a folder of this user that an earlier version left open to others is closed.
//   Windows: a folder inside the user's profile inherits the profile's user-only access. A folder elsewhere
//            (a data folder set with VELMORA_DATA_DIR) is given owner-only access with icacls: inherited
//            entries removed, full control for this user, passed on to what it holds.

import { execFile } from 'node:child_process';
import type { Stats } from 'node:fs';
import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** This user's, and open to others: an earlier version left it so. Another user's is left as it is. */
const oursAndOpen = (info: Stats): boolean => (info.mode & 0o077) !== 0 && info.uid === process.getuid?.();
/** Runs icacls with the given arguments; resolves true when it succeeded. */
export type IcaclsRunner = (args: string[]) => Promise<boolean>;

const runIcacls: IcaclsRunner = (args) =>
  new Promise((resolve) => execFile('icacls', args, { windowsHide: true }, (error) => resolve(!error)));

export interface PrivateFolderOptions {
  platform?: NodeJS.Platform;
  home?: string;
  user?: string;
  icacls?: IcaclsRunner;
}

/** Folders of this run made owner-only on Windows, with the outcome. */
const madePrivate = new Map<string, Promise<boolean>>();

const inside = (folder: string, parent: string): boolean => {
  const relative = path.win32.relative(parent, folder);
  return relative === '' || (!relative.startsWith('..') && !path.win32.isAbsolute(relative));
};

/** Windows: whether `folder` (absolute) is this user's only, closing it with icacls where it is outside the profile. */
export function ownerOnlyOnWindows(folder: string, options: PrivateFolderOptions = {}): Promise<boolean> {
  const home = options.home ?? os.homedir();
  if (inside(folder, home)) return Promise.resolve(true);
  for (const [done, outcome] of madePrivate) if (inside(folder, done)) return outcome;
  const user = options.user ?? os.userInfo().username;
  const outcome = (options.icacls ?? runIcacls)([folder, '/inheritance:r', '/grant:r', `${user}:(OI)(CI)F`, '/Q']);
  madePrivate.set(folder, outcome);
  return outcome;
}

/**
 * Creates `folder` (and missing parents) readable by this user only. Answers whether it is: false for a
 * folder of another user (left as it is) or one that icacls could not close.
 */
export async function ensurePrivateFolder(folder: string, options: PrivateFolderOptions = {}): Promise<boolean> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if ((options.platform ?? process.platform) === 'win32')
    return ownerOnlyOnWindows(path.win32.resolve(folder), options);
  const info = await stat(folder);
  if (info.uid !== process.getuid?.()) return false;
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return true;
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
