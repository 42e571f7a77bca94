// The app window for real: Chromium in app mode through chrome-launcher, made headless by a wrapper
// (this machine has no display), raised through the DevTools protocol by a second copy.

import { chmod, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium, freePort, spawnHost, type HostProcess } from './harness';

let folder: string;
let host: HostProcess | undefined;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-window-'));
});

afterEach(async () => {
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await rm(folder, { recursive: true, force: true });
});

it('opens the page in an app window, raises it for a second copy, and quits when it closes', async () => {
  const wrapper = path.join(folder, 'chromium-headless');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --headless=new "$@"\n`);
  await chmod(wrapper, 0o755);
  const dataDir = path.join(folder, 'data');
  const env = {
    VELMORA_WINDOW: 'app',
    CHROME_PATH: wrapper,
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DOCUMENTS_DIR: folder,
    VELMORA_INTERFACES: 'lo',
    VELMORA_FILE_PORT: String(await freePort()),
  };
  host = spawnHost(env);
  await host.waitForOutput(/^Page connected\.$/, 30000);
  expect(host.output.some((line) => line.includes('#token='))).toBe(false);

  const second = spawnHost(env);
  expect(await second.exited).toBe(0);
  await host.waitForOutput(/Second instance started/);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(host.output.filter((line) => /could not be raised/.test(line))).toEqual([]);

  // Chromium names its process in the profile's lock: "<host name>-<pid>".
  const lock = await readlink(path.join(dataDir, 'browser-profile', 'SingletonLock'));
  process.kill(Number(lock.split('-').pop()), 'SIGTERM');
  expect(await host.exited).toBe(0);
});
