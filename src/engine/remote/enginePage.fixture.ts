// Test fixture: the host's engine on the fake Platform with scripted devices (fakeDevices.fixture), served
// to one page over an in-memory bridge that carries JSON text both ways as the real one does. The page
// holds its replica of the engine's state and live values (pageSession.fixture).

import { createWorld, type World } from '../../device/monitor/fakeDevices.fixture';
import { createEngine, type Engine } from '../engine';
import type { EngineClient } from '../engineInterface';
import type { stateModules } from '../stateModules.fixture';
import type { LiveMirror } from './liveMirror';
import { connectPage } from './pageSession.fixture';

export interface EnginePage {
  world: World;
  engine: Engine;
  client: EngineClient;
  /** The page's copies of the replicated state modules. */
  copies: ReturnType<typeof stateModules>;
  live: LiveMirror;
  /** Every message the host sent to the page (answers and notifications), as JSON text. */
  toPage: string[];
  /** Errors that the page's stand-ins reported. */
  reported: unknown[];
  report(error: unknown): void;
  close(): Promise<void>;
}

export async function connectEnginePage(): Promise<EnginePage> {
  const world = createWorld();
  const engine = await createEngine(world.fake.platform, { log: () => {} });
  const { client, copies, live, toPage, end } = await connectPage(engine);
  const reported: unknown[] = [];
  return {
    world,
    engine,
    client,
    copies,
    live,
    toPage,
    reported,
    report: (error) => void reported.push(error),
    close: async () => {
      end();
      await engine.dispose();
    },
  };
}
