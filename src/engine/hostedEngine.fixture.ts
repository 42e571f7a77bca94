// Test fixture: the host's engine on a fake Platform, served to a page Platform over the in-memory
// bridge, for tests of the page's composition and views on a real engine.

import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';
import type { Platform } from '../platform/Platform';
import { createEngine, type Engine } from './engine';
import { serveEngine } from './engineInterface';
import { openEngineSession, type EngineHost } from './engineSession';
import { connectInMemory } from './inMemoryBridge.fixture';
import { PageLock } from './pageLock';

/** The engine's service for one page over the in-memory bridge; a frame's delivery goes a microtask later. */
export function connectEngineInMemory(engine: Engine, host: Partial<EngineHost> = {}) {
  const session: EngineHost = {
    defaultAdminPassword: engine.platform.info.settings().defaultAdminPassword,
    keepsMonitoring: () => false,
    pageLock: new PageLock(engine.cmsAcc),
    ...host,
  };
  return connectInMemory(
    serveEngine((page) => openEngineSession(engine, session, page, (deliver) => queueMicrotask(deliver))),
  );
}

export async function hostedEngine(options: FakePlatformOptions = {}, host: Partial<EngineHost> = {}) {
  const fake = createFakePlatform(options);
  const engine: Engine = await createEngine(fake.platform, { log: () => {} });
  const { channel, toPage, end } = connectEngineInMemory(engine, host);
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
