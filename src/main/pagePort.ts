// The page's port across starts: the host takes the port of its last start when it is free, so that a
// window left open on the old address finds the tool again; else the system chooses one. The port is
// kept in a small file of the data folder.

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const PAGE_PORT_FILE = 'page-port';

/** The port of the last start, or 0 (the system chooses) when none was kept or the file is not a port. */
export async function lastPagePort(dataDir: string): Promise<number> {
  const text = await readFile(path.join(dataDir, PAGE_PORT_FILE), 'utf8').catch(() => '');
  const port = Number(text.trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

export async function keepPagePort(dataDir: string, port: number): Promise<void> {
  await writeFile(path.join(dataDir, PAGE_PORT_FILE), `${port}\n`, { mode: 0o600 });
}
