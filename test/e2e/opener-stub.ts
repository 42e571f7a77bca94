// A stand-in for the system's file manager: the opener hands a folder to "gio open" on a GNOME desktop,
// and the stand-in records each folder instead of opening it.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { waitUntil } from './lobby-fixture';

export interface OpenerStub {
  /** Environment for the host: the stand-in first on PATH. */
  env: Record<string, string>;
  /** The folders opened so far, one a line. */
  opened(): Promise<string>;
  /** Waits until a folder was opened and answers the first one. */
  firstOpened(): Promise<string>;
  remove(): Promise<void>;
}

export async function createOpenerStub(): Promise<OpenerStub> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-opener-'));
  const record = path.join(dir, 'opened');
  await writeFile(path.join(dir, 'gio'), `#!/bin/sh\n[ "$1" = help ] && exit 0\necho "$2" >> '${record}'\n`);
  await chmod(path.join(dir, 'gio'), 0o755);
  const opened = () => readFile(record, 'utf8').catch(() => '');
  return {
    env: { XDG_CURRENT_DESKTOP: 'GNOME', PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` },
    opened,
    async firstOpened() {
      await waitUntil(async () => (await opened()) !== '', 10000, 'the opener');
      return (await opened()).split('\n')[0]!;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
