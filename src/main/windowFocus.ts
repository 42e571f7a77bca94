// Raises the app window through the browser's DevTools protocol on its local debugging port.

import WebSocket from 'ws';

interface Target {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

interface WindowForTarget {
  windowId: number;
  bounds: { windowState?: string };
}

/**
 * Opens a socket to one DevTools target and resolves once it is open, so a call cannot be sent too
 * early. Each call gets its own id, and replies are matched by it, so they may arrive in any
 * order.
 */
function devtoolsSession(url: string): Promise<{ call<T>(method: string, params?: object): Promise<T>; end(): void }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    let nextId = 1;
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
      // Protocol events carry no id and find no waiter, so they are dropped.
      const waiter = reply.id === undefined ? undefined : pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id!);
      if (reply.error) waiter.reject(new Error(reply.error.message));
      else waiter.resolve(reply.result);
    });
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        call: <T>(method: string, params: object = {}) =>
          new Promise<T>((res, rej) => {
            const id = nextId++;
            // The waiter is stored before sending, so the reply always finds it.
            pending.set(id, { resolve: res as (v: unknown) => void, reject: rej });
            ws.send(JSON.stringify({ id, method, params }));
          }),
        end: () => ws.close(),
      }),
    );
  });
}

/** Restores the page's window when minimised, then brings it to the front. */
export async function focusAppWindow(debuggingPort: number, pageOrigin: string): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${debuggingPort}/json/list`);
  const targets = (await answer.json()) as Target[];
  // Targets of other types, such as service workers, are passed over, as is a page without a
  // socket address to connect to.
  const page = targets.find((t) => t.type === 'page' && t.url.startsWith(pageOrigin) && t.webSocketDebuggerUrl);
  if (!page?.webSocketDebuggerUrl) throw new Error('the app window has no page to focus');
  const session = await devtoolsSession(page.webSocketDebuggerUrl);
  try {
    const { windowId, bounds } = await session.call<WindowForTarget>('Browser.getWindowForTarget', {
      targetId: page.id,
    });
    // Only a minimised window is changed; a maximised one keeps its state.
    if (bounds.windowState === 'minimized') {
      await session.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await session.call('Page.bringToFront');
  } finally {
    // Runs after a failed call too, so the socket does not stay open; the error still reaches the
    // caller.
    session.end();
  }
}
