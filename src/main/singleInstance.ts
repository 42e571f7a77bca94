// One running copy per data folder. The lock is a local socket (a named pipe on Windows): whoever listens
// on it holds the lock; a later copy connects, announces itself and quits. A socket file left by a crashed
// copy accepts no connection and is taken over.

import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { ensurePrivateFolder } from '../platform/node/privateFolder';

export const SECOND_INSTANCE = 'second-instance\n';

export type InstanceLock =
  { granted: true; onSecondInstance(listener: () => void): void; release(): Promise<void> } | { granted: false };

export function lockPath(dataDir: string): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\velmora-cms-tool-${digest}`;
  }
  return path.join(dataDir, 'instance.sock');
}

function listen(where: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Resolves true when a running copy took the announcement, false when nobody is listening. */
function announce(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    socket.once('connect', () => socket.end(SECOND_INSTANCE));
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

export async function requestInstanceLock(dataDir: string): Promise<InstanceLock> {
  await ensurePrivateFolder(dataDir);
  const where = lockPath(dataDir);
  let server: net.Server;
  try {
    server = await listen(where);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await announce(where)) return { granted: false };
    if (process.platform !== 'win32') await unlink(where).catch(() => {});
    server = await listen(where);
  }

  const listeners: Array<() => void> = [];
  server.on('connection', (socket) => {
    let said = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      said += chunk;
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      socket.end();
      if (said === SECOND_INSTANCE) for (const listener of listeners) listener();
    });
  });
  server.unref();

  return {
    granted: true,
    onSecondInstance: (listener) => void listeners.push(listener),
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
