// Test fixture: a page connected to a host engine's session without a socket. Every call, answer, error
// and notification crosses as JSON text, as over the bridge, behind the declared argument checks; the
// page keeps copies of the state modules and a LiveMirror, filled by the replica.

import { serveCommands, type CommandTable, type Handlers } from '../../platform/bridge/serviceInterface';
import type { Engine } from '../engine';
import { createEngineClient, onEngineNotification } from '../engineInterface';
import { replicaDocumentsOf } from '../engineSession';
import { connectEngineInMemory } from '../hostedEngine.fixture';
import { PageReplica } from '../pageReplica';
import { stateModules } from '../stateModules.fixture';
import { LiveMirror } from './liveMirror';

export async function connectPage(engine: Engine) {
  const { channel, toPage, end } = connectEngineInMemory(engine);
  const client = createEngineClient(channel);
  const copies = stateModules();
  const live = new LiveMirror();
  const replica = new PageReplica({
    deviceList: copies.deviceList,
    documents: replicaDocumentsOf(copies),
    onLive: (name, value) => live.set(name, value),
    onRunnerEvent: () => {},
  });
  onEngineNotification(channel, 'replica.delivery', (delivery) => replica.applyDelivery(delivery));
  replica.applySnapshot(await client['replica.snapshot']());
  return { client, channel, copies, live, toPage, end };
}

/** A command table served on a connection that only records: each handler notes its checked arguments. */
export function recordingService<T extends CommandTable>(table: T) {
  const handled = new Map<string, (params: unknown) => unknown>();
  const calls: [string, unknown[]][] = [];
  const handlers = Object.fromEntries(
    Object.keys(table).map((name) => [name, (...args: unknown[]) => void calls.push([name, args])]),
  ) as unknown as Handlers<T>;
  serveCommands(table, () => ({ handlers, end() {} }))({
    handle: (name, run) => void handled.set(name, run),
    notify() {},
  });
  return { call: (name: keyof T & string, params: unknown) => handled.get(name)!(params), calls };
}
