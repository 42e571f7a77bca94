// Test fixture: a page's account on a host's engine, over a pair of in-memory bridge ends.

import type { BridgeChannel, BridgeConnection, BridgeService } from '../../platform/bridge/protocol';
import type { Engine } from '../engine';
import { createEngineClient, onEngineNotification, serveEngine } from '../engineInterface';
import { openEngineSession, replicaDocumentsOf } from '../engineSession';
import { PageReplica } from '../pageReplica';
import type { FrameTimer } from '../replicaPublisher';
import { stateModules } from '../stateModules.fixture';
import { RemoteAccount } from './account';
import { LiveMirror } from './liveMirror';

/**
 * `service` on a pair of in-memory bridge ends that carry JSON text, as the WebSocket does (a left-out
 * argument before a given one arrives as null). `toPage` holds every answer and notification the page got.
 */
export function memoryBridge(service: BridgeService) {
  const handlers = new Map<string, (params: unknown) => unknown>();
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  const toPage: string[] = [];
  const cross = (value: unknown): unknown => {
    const text = JSON.stringify(value ?? null);
    toPage.push(text);
    return JSON.parse(text);
  };
  const connection: BridgeConnection = {
    handle: (name, run) => void handlers.set(name, run),
    notify: (name, params) => {
      const payload = cross(params);
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
  };
  const end = service(connection);
  const channel: BridgeChannel = {
    request: async (name, params) => {
      const run = handlers.get(name);
      if (!run) throw new Error(`no command ${name}`);
      return cross(await run(JSON.parse(JSON.stringify(params))));
    },
    onNotification: (name, listener) => {
      const named = listeners.get(name) ?? new Set();
      listeners.set(name, named.add(listener));
      return () => named.delete(listener);
    },
  };
  return { channel, toPage, end };
}

/**
 * A page on `engine`: its replica (frames run by `timer`, or a frame from now) and the account stand-in
 * the views use, whose failures go to `reported`.
 */
export async function connectAccountPage(engine: Engine, timer?: FrameTimer) {
  const host = { defaultAdminPassword: '517392', keepsMonitoring: () => false };
  const bridge = memoryBridge(serveEngine((page) => openEngineSession(engine, host, page, timer)));
  const client = createEngineClient(bridge.channel);
  const live = new LiveMirror();
  const copies = stateModules();
  const replica = new PageReplica({
    deviceList: copies.deviceList,
    documents: replicaDocumentsOf(copies),
    onLive: (name, value) => live.set(name, value),
    onRunnerEvent: () => {},
  });
  onEngineNotification(bridge.channel, 'replica.delivery', (delivery) => replica.applyDelivery(delivery));
  replica.applySnapshot(await client['replica.snapshot']());
  const reported: unknown[] = [];
  const account = new RemoteAccount(client, live, (error) => reported.push(error));
  return { account, copies, live, reported, toPage: bridge.toPage, end: bridge.end };
}
