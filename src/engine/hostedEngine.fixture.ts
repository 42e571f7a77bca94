// Test fixture: the host's engine on a fake Platform, served to a page Platform over the in-memory
// bridge, for tests of the page's composition and views on a real engine.

import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';
import type { Platform } from '../platform/Platform';
import { createEngine, type Engine } from './engine';
import { serveEngine } from './engineInterface';
import { openEngineSession, type EngineHost } from './engineSession';
import { connectInMemory } from './inMemoryBridge.fixture';

export async function hostedEngine(options: FakePlatformOptions = {}, host: Partial<EngineHost> = {}) {
  const fake = createFakePlatform(options);
  const engine: Engine = await createEngine(fake.platform, { log: () => {} });
  const session: EngineHost = {
    defaultAdminPassword: fake.platform.info.settings().defaultAdminPassword,
    keepsMonitoring: () => false,
    ...host,
  };
  // A frame's delivery goes a microtask after it is asked for: a test's settling runs it to its end.
  const { channel, toPage, end } = connectInMemory(
    serveEngine((page) => openEngineSession(engine, session, page, (deliver) => queueMicrotask(deliver))),
  );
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
