// The tool's folders hold its state, its sealing key and the browser profile: this user only.
//   POSIX:   0700; a folder of this user that an earlier version left open to others is closed.
//   Windows: a folder inside the user's profile inherits the profile's user-only access. A folder elsewhere
//            (a data folder set with VELMORA_DATA_DIR) is given owner-only access with icacls: inherited
//            entries removed, full control for this user, passed on to what it holds.

import { execFile } from 'node:child_process';
import { chmod, mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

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
