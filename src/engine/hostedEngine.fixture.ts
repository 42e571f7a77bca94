// Test fixture: the host's engine on a fake Platform, served to a page Platform over an in-memory bridge
// channel whose every call, answer and notification crosses as JSON text, as on the real bridge.

import type { BridgeChannel, BridgeConnection } from '../platform/bridge/protocol';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';
import type { Platform } from '../platform/Platform';
import { createEngine, type Engine } from './engine';
import { serveEngine } from './engineInterface';
import { openEngineSession, type EngineHost } from './engineSession';

const cross = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export async function hostedEngine(options: FakePlatformOptions = {}, host: Partial<EngineHost> = {}) {
  const fake = createFakePlatform(options);
  const engine: Engine = await createEngine(fake.platform, { log: () => {} });
  const handlers = new Map<string, (params: unknown) => unknown>();
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  /** Every notification the page was sent, as text. */
  const toPage: string[] = [];
  const connection: BridgeConnection = {
    handle: (name, run) => void handlers.set(name, run),
    notify: (name, params) => {
      const text = JSON.stringify(params);
      toPage.push(text);
      for (const listener of listeners.get(name) ?? []) listener(JSON.parse(text));
    },
  };
  const end = serveEngine((page) =>
    openEngineSession(
      engine,
      {
        defaultAdminPassword: fake.platform.info.settings().defaultAdminPassword,
        keepsMonitoring: () => false,
        ...host,
      },
      page,
    ),
  )(connection);
  const channel: BridgeChannel = {
    request: async (name, params) => {
      const run = handlers.get(name);
      if (!run) throw new Error(`unknown call ${name}`);
      const answer = cross(await run(cross(params)));
      toPage.push(JSON.stringify(answer) ?? '');
      return answer;
    },
    onNotification: (name, listener) => {
      const named = listeners.get(name) ?? new Set();
      listeners.set(name, named);
      named.add(listener);
      return () => void named.delete(listener);
    },
  };
  const page: Platform = { ...fake.platform, channel };
  return {
    fake,
    engine,
    page,
    toPage,
    stop: async () => {
      end();
      await engine.dispose();
    },
  };
}
