// Test fixture: the host's engine on the fake Platform with scripted devices (fakeDevices.fixture), served
// to one page over an in-memory bridge that carries JSON text both ways as the real one does. The page
// holds its replica of the engine's state and live values. Frames are delivered a microtask after they are
// asked for, so `settle()` lets a command, its device requests and the replica's delivery run to their end.

import type { BridgeChannel, BridgeConnection } from '../../platform/bridge/protocol';
import { Listeners } from '../../platform/listeners';
import { createWorld, type World } from '../../device/monitor/fakeDevices.fixture';
import { createEngine, type Engine } from '../engine';
import { createEngineClient, onEngineNotification, serveEngine, type EngineClient } from '../engineInterface';
import { openEngineSession, replicaDocumentsOf } from '../engineSession';
import { PageReplica } from '../pageReplica';
import { stateModules } from '../stateModules.fixture';
import { LiveMirror } from './liveMirror';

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

const throughJson = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

function inMemoryBridge(toPage: string[]) {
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
  return { connection, channel };
}

export async function connectEnginePage(): Promise<EnginePage> {
  const world = createWorld();
  const engine = await createEngine(world.fake.platform, { log: () => {} });
  const toPage: string[] = [];
  const { connection, channel } = inMemoryBridge(toPage);
  const host = {
    defaultAdminPassword: world.fake.platform.info.settings().defaultAdminPassword,
    keepsMonitoring: () => false,
  };
  const endSession = serveEngine((page) => openEngineSession(engine, host, page, (deliver) => queueMicrotask(deliver)))(
    connection,
  );

  const copies = stateModules();
  const live = new LiveMirror();
  const replica = new PageReplica({
    deviceList: copies.deviceList,
    documents: replicaDocumentsOf(copies),
    onLive: (name, value) => live.set(name, value),
    onRunnerEvent: () => {},
  });
  const client = createEngineClient(channel);
  onEngineNotification(channel, 'replica.delivery', (delivery) => replica.applyDelivery(delivery));
  replica.applySnapshot(await client['replica.snapshot']());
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
      endSession();
      await engine.dispose();
    },
  };
}
