// Test fixture: a page connected to a host engine's session without a socket. Every call, answer, error
// and notification crosses as JSON text, as over the bridge, behind the declared argument checks; the
// page keeps copies of the state modules and a LiveMirror, filled by the replica.

import type { BridgeChannel } from '../../platform/bridge/protocol';
import { serveCommands, type CommandTable, type Handlers } from '../../platform/bridge/serviceInterface';
import type { Engine } from '../engine';
import { createEngineClient, serveEngine } from '../engineInterface';
import { openEngineSession, replicaDocumentsOf } from '../engineSession';
import { PageReplica } from '../pageReplica';
import type { ReplicaDelivery } from '../replicaMessages';
import { stateModules } from '../stateModules.fixture';
import { LiveMirror } from './liveMirror';

const crossed = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

export async function connectPage(engine: Engine) {
  /** Every text the host sent to the page: answers, error messages and notifications. */
  const toPage: string[] = [];
  const handlers = new Map<string, (params: unknown) => unknown>();
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  const end = serveEngine((page) =>
    openEngineSession(engine, { defaultAdminPassword: '517392', keepsMonitoring: () => false }, page, (deliver) =>
      queueMicrotask(deliver),
    ),
  )({
    handle: (name, run) => void handlers.set(name, run),
    notify: (name, params) => {
      const text = JSON.stringify(params);
      toPage.push(text);
      for (const listener of listeners.get(name) ?? []) listener(JSON.parse(text));
    },
  });
  const channel: BridgeChannel = {
    async request(name, params) {
      const run = handlers.get(name);
      if (!run) throw new Error(`no such call: ${name}`);
      let answer: unknown;
      try {
        answer = await run(crossed(params));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        toPage.push(message);
        throw new Error(message);
      }
      toPage.push(JSON.stringify(answer ?? null));
      return crossed(answer);
    },
    onNotification(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () =>
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l !== listener),
        );
    },
  };
  const client = createEngineClient(channel);
  const copies = stateModules();
  const live = new LiveMirror();
  const replica = new PageReplica({
    deviceList: copies.deviceList,
    documents: replicaDocumentsOf(copies),
    onLive: (name, value) => live.set(name, value),
    onRunnerEvent: () => {},
  });
  channel.onNotification('replica.delivery', (params) => {
    if (Array.isArray(params)) replica.applyDelivery(params[0] as ReplicaDelivery);
  });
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
