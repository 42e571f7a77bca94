// Puts a verified release in place of the running executable and starts it.
//
// The new file is first copied beside the executable and flushed, so that the step that changes what the
// executable's name holds is one rename in one folder. The executable that ran is kept as
// "<executable>.previous" for one manual rollback; an older ".previous" goes.
//   POSIX:   hard link executable -> .previous, then rename new -> executable (atomic; the name is never
//            missing). A file system without hard links gets a copy instead.
//   Windows: a running executable cannot be overwritten or deleted, but it can be renamed: executable ->
//            .previous, then new -> executable; when the second rename fails the first is undone.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, link, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { renameRetrying } from '../../platform/node/renameRetry';

export const previousPath = (executable: string): string => `${executable}.previous`;

async function copyFlushed(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  const handle = await open(to, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(to, 0o755);
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    await handle.sync().finally(() => handle.close());
  } catch {
    /* folders cannot be synced on every system */
  }
}

export interface ReplaceOptions {
  /** Checks the copy beside the executable, the very bytes that will run; false stops the install. */
  verify?: (copy: string) => Promise<boolean>;
  platform?: NodeJS.Platform;
}

export const CHANGED_ERROR = 'the downloaded update has changed since it was checked; check for updates again';

/** Replaces `executable` by `release`; on failure the executable is as it was and nothing new is left. */
export async function replaceExecutable(
  executable: string,
  release: string,
  options: ReplaceOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const folder = path.dirname(executable);
  const incoming = path.join(folder, `.${path.basename(executable)}.new-${randomBytes(4).toString('hex')}`);
  const previous = previousPath(executable);
  try {
    await copyFlushed(release, incoming);
    if (options.verify && !(await options.verify(incoming))) throw new Error(CHANGED_ERROR);
    await rm(previous, { force: true });
    if (platform === 'win32') {
      await renameRetrying(executable, previous);
      try {
        await renameRetrying(incoming, executable);
      } catch (error) {
        await renameRetrying(previous, executable);
        throw error;
      }
    } else {
      await link(executable, previous).catch(() => copyFile(executable, previous));
      await renameRetrying(incoming, executable);
    }
    await syncFolder(folder);
  } catch (error) {
    await rm(incoming, { force: true });
    throw new Error(`The update could not be installed beside ${executable}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/**
 * Starts the executable on its own, with this process's settings (its environment; the tool has no options) and output,
 * so that it outlives this process.
 */
export function startDetached(executable: string): void {
  const child = spawn(executable, [], {
    detached: true,
    stdio: 'inherit',
    env: process.env,
  });
  child.unref();
}
