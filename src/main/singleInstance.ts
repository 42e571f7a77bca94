// One running copy per data folder. The lock is a local socket (a named pipe on Windows): whoever listens
// on it holds the lock; a later copy connects, announces itself and quits. A socket file left by a crashed
// copy accepts no connection and is taken over. The running copy answers the announcement with a line that
// the later copy prints before it quits (where the window went, or the page's address). A copy started
// with --quit asks the running one, the same way, for its orderly quit (how a service manager stops it).

import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { ensurePrivateFolder } from '../platform/node/privateFolder';

export const SECOND_INSTANCE = 'second-instance\n';
export const QUIT_REQUEST = 'quit\n';

/** Told of a later copy (or of a request to quit); what it answers is printed by that copy. */
export type SecondInstanceListener = () => string | void | Promise<string | void>;

export type InstanceLock =
  | {
      granted: true;
      onSecondInstance(listener: SecondInstanceListener): void;
      onQuitRequest(listener: SecondInstanceListener): void;
      release(): Promise<void>;
    }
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

/** The running copy's answer when it took the message, undefined when nobody is listening. */
function announce(where: string, message = SECOND_INSTANCE): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    let reply = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.end(message));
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
  const quitListeners: SecondInstanceListener[] = [];
  server.on('connection', (socket) => {
    let said = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      said += chunk;
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      const told = said === SECOND_INSTANCE ? listeners : said === QUIT_REQUEST ? quitListeners : undefined;
      if (!told) {
        socket.end();
        return;
      }
      void Promise.all(told.map(async (listener) => (await listener()) ?? ''))
        .then((lines) => lines.filter((line) => line !== '').join('\n'))
        .catch(() => '')
        .then((reply) => socket.end(reply));
    });
  });
  server.unref();

  return {
    granted: true,
    onSecondInstance: (listener) => void listeners.push(listener),
    onQuitRequest: (listener) => void quitListeners.push(listener),
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Asks the copy running on `dataDir` for its orderly quit and waits (up to `waitMs`) until it has let go of
 * the lock. Answers its reply, or undefined when no copy runs.
 */
export async function askRunningCopyToQuit(dataDir: string, waitMs = 60_000): Promise<string | undefined> {
  const where = lockPath(dataDir);
  const reply = await announce(where, QUIT_REQUEST);
  if (reply === undefined) return undefined;
  const end = Date.now() + waitMs;
  while (Date.now() < end && (await stillListening(where))) await new Promise((resolve) => setTimeout(resolve, 100));
  return reply;
}

/** Whether a copy still listens on the lock (it is connected to and says nothing back). */
function stillListening(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
