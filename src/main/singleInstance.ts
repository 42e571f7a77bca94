// One running copy per data folder. The lock is a local socket (a named pipe on Windows): whoever listens
// on it holds the lock; a later copy connects, announces itself and quits. A socket file left by a crashed
// copy accepts no connection and is taken over. The running copy answers the announcement with a line that
// the later copy prints before it quits (where the window went, or the page's address).

import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { ensurePrivateFolder } from '../platform/node/privateFolder';

export const SECOND_INSTANCE = 'second-instance\n';

/** Told of a later copy; what it answers is printed by that copy. */
export type SecondInstanceListener = () => string | void | Promise<string | void>;

export type InstanceLock =
  | { granted: true; onSecondInstance(listener: SecondInstanceListener): void; release(): Promise<void> }
  | { granted: false; reply: string };

/** The longest answer a later copy reads from the running one. */
const MAX_REPLY = 4096;

export function lockPath(dataDir: string): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\velmora-cms-tool-${digest}`;
  }
  return path.join(dataDir, 'instance.sock');
}

function listen(where: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Half-open: the running copy answers after the later one has ended its announcement.
    const server = net.createServer({ allowHalfOpen: true });
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The running copy's answer when it took the announcement, undefined when nobody is listening. */
function announce(where: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    let reply = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.end(SECOND_INSTANCE));
    socket.on('data', (chunk: string) => {
      if (reply.length < MAX_REPLY) reply += chunk;
    });
    socket.once('close', (hadError) => resolve(hadError ? undefined : reply.slice(0, MAX_REPLY)));
    socket.once('error', () => resolve(undefined));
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
    const reply = await announce(where);
    if (reply !== undefined) return { granted: false, reply };
    if (process.platform !== 'win32') await unlink(where).catch(() => {});
    server = await listen(where);
  }

  const listeners: SecondInstanceListener[] = [];
  server.on('connection', (socket) => {
    let said = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      said += chunk;
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      if (said !== SECOND_INSTANCE) {
        socket.end();
        return;
      }
      void Promise.all(listeners.map(async (listener) => (await listener()) ?? ''))
        .then((lines) => lines.filter((line) => line !== '').join('\n'))
        .catch(() => '')
        .then((reply) => socket.end(reply));
    });
  });
  server.unref();

  return {
    granted: true,
    onSecondInstance: (listener) => void listeners.push(listener),
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
