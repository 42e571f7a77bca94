// The app window's DevTools protocol over the pipe of --remote-debugging-pipe (the browser reads commands
// on its file descriptor 3 and answers on 4, each message ending in a NUL byte). No debugging port is
// opened, so no other local process can drive the page.

import type { Readable, Writable } from 'node:stream';

export interface DevtoolsPipe {
  call<T>(method: string, params?: object): Promise<T>;
}

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface WindowForTarget {
  windowId: number;
  bounds: { windowState?: string };
}

/** Speaks the protocol over the browser's pipe; calls fail once the pipe has closed. */
export function devtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let buffered = '';
  let closed = false;
  const failAll = (): void => {
    closed = true;
    for (const waiter of pending.values()) waiter.reject(new Error('the window’s DevTools pipe is closed'));
    pending.clear();
  };
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let reply: Reply;
      try {
        reply = JSON.parse(message) as Reply;
      } catch {
        continue;
      }
      const waiter = reply.id === undefined ? undefined : pending.get(reply.id);
      if (!waiter) continue;
      pending.delete(reply.id!);
      if (reply.error) waiter.reject(new Error(reply.error.message));
      else waiter.resolve(reply.result);
    }
  });
  fromBrowser.on('close', failAll);
  fromBrowser.on('error', failAll);
  toBrowser.on('error', failAll);

  return {
    call: <T>(method: string, params: object = {}) =>
      new Promise<T>((resolve, reject) => {
        if (closed) return reject(new Error('the window’s DevTools pipe is closed'));
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(JSON.stringify({ id, method, params }) + '\0');
      }),
  };
}

/**
 * Restores the page's window when minimised, then brings it to the front. When the browser runs without the
 * page's window (closed on macOS, where the browser stays), `openAnother` opens a new one instead.
 */
export async function focusAppWindow(pipe: DevtoolsPipe, pageOrigin: string, openAnother: () => void): Promise<void> {
  const { targetInfos } = await pipe.call<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(pageOrigin));
  if (!page) return openAnother();
  const { windowId, bounds } = await pipe.call<WindowForTarget>('Browser.getWindowForTarget', {
    targetId: page.targetId,
  });
  if (bounds.windowState === 'minimized') {
    await pipe.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await pipe.call('Target.activateTarget', { targetId: page.targetId });
}
