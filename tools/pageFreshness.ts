// Whether the built page (dist/renderer) is newer than everything it is built from.

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** What the page is built from, relative to the repository. */
export const PAGE_SOURCES = ['src', 'static', 'vite.config.ts', 'package.json', 'package-lock.json'];

async function newestChange(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) newest = Math.max(newest, await newestChange(path.join(entry, child)));
  return newest;
}

export async function pageIsCurrent(repoRoot: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(repoRoot, 'dist/renderer/index.html'))).mtimeMs;
  } catch {
    return false;
  }
  for (const source of PAGE_SOURCES) {
    if ((await newestChange(path.join(repoRoot, source))) > built) return false;
  }
  return true;
}
