// Test fixture: one page's connection to a host's bridge service without a socket. Every call, answer,
// error message and notification crosses as JSON text, as over the bridge; the host's notifications reach
// the page a microtask later.

import type { BridgeChannel, BridgeConnection, BridgeService } from '../platform/bridge/protocol';
import { Listeners } from '../platform/listeners';

const throughJson = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

export function connectInMemory(service: BridgeService) {
  /** Every message the host sent to the page (answers, error messages and notifications), as JSON text. */
  const toPage: string[] = [];
  const handlers = new Map<string, (params: unknown) => unknown>();
  const notified = new Map<string, Listeners<[unknown]>>();
  const listenersOf = (name: string) => {
    let named = notified.get(name);
    if (!named) notified.set(name, (named = new Listeners<[unknown]>()));
    return named;
  };
  const connection: BridgeConnection = {
    handle: (name, run) => void handlers.set(name, run),
    notify: (name, params) => {
      const text = JSON.stringify(params);
      toPage.push(text);
      queueMicrotask(() => listenersOf(name).emit(JSON.parse(text)));
    },
  };
  const channel: BridgeChannel = {
    request: async (name, params) => {
      const run = handlers.get(name);
      if (!run) throw new Error(`Method not found: ${name}`);
      let answer: unknown;
      try {
        answer = await run(throughJson(params));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        toPage.push(JSON.stringify({ error: message }));
        throw new Error(message);
      }
      toPage.push(JSON.stringify(answer ?? null));
      return throughJson(answer);
    },
    onNotification: (name, listener) => listenersOf(name).add(listener),
  };
  const end = service(connection);
  return { channel, toPage, end };
}
