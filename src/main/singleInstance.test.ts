/*
 * Exercises the lock with two requests inside one process and, outside Windows, against a socket
 * file whose owner was killed. The lock's path derives from the data folder, so a fresh folder per
 * test keeps runs apart.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { lockPath, requestInstanceLock } from './singleInstance';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-lock-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('refuses a second copy and tells the first one', async () => {
    const first = await requestInstanceLock(dataDir);
    // Throwing also narrows the union, which makes onSecondInstance and release available below.
    if (!first.granted) throw new Error('first copy should get the lock');
    // Registered before the second request: with no listener the reply would be an empty string.
    const told = new Promise<void>((resolve) =>
      first.onSecondInstance(async () => {
        resolve();
        return 'Velmora CMS Tool is running at http://127.0.0.1:1/#token=t2';
      }),
    );
    expect(await requestInstanceLock(dataDir)).toEqual({
      granted: false,
      reply: 'Velmora CMS Tool is running at http://127.0.0.1:1/#token=t2',
    });
    await told;
    await first.release();
    const again = await requestInstanceLock(dataDir);
    expect(again.granted).toBe(true);
    if (again.granted) await again.release();
  });

  it.skipIf(process.platform === 'win32')('takes over a lock left by a copy that crashed', async () => {
    const where = lockPath(dataDir);
    // SIGKILL gives the child no chance to remove its socket file, as an ordinary close would.
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(where)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => crashed.once('exit', resolve));
    // Without the leftover file the first listen would succeed and no takeover would happen.
    expect(existsSync(where)).toBe(true);
    const lock = await requestInstanceLock(dataDir);
    expect(lock.granted).toBe(true);
    if (lock.granted) await lock.release();
  });
});
