// The page's side of the host's engine: copies of the state modules that the replica keeps current, and
// stand-ins for the engine's workers that send their calls to the host. Views read the copies as they would
// read the engine's own modules; every change they make goes to the host and comes back in a delivery.

import type { BridgeChannel } from '../platform/bridge/protocol';
import type { Platform } from '../platform/Platform';
import { BroadcastList } from '../state/BroadcastList';
import { DeviceChannel } from '../state/DeviceChannel';
import { DiscoverySettings } from '../state/DiscoverySettings';
import { LanguageData } from '../state/LanguageData';
import { LogRecord } from '../state/LogRecord';
import { PresetList } from '../state/PresetList';
import { UserSettings } from '../state/UserSettings';
import { Debug } from '../state/Debug';
import { createEngineClient, onEngineNotification, type EngineClient } from './engineInterface';
import { replicaDocumentsOf } from './engineSession';
import { PageReplica } from './pageReplica';
import { RemoteRunner } from './remoteRunner';
import { RemoteDeviceList } from './remote/records';
import { DocumentForwarder } from './remote/documents';
import { RemoteDiscovery } from './remote/discovery';
import { LiveMirror } from './remote/liveMirror';

export interface PageEngineOptions {
  log?: (...parts: unknown[]) => void;
}

/** Builds the page's copies, takes the host's snapshot and follows its deliveries until `dispose`. */
export async function connectPageEngine(
  platform: Platform & { channel: BridgeChannel },
  options: PageEngineOptions = {},
) {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const report = (error: unknown) => log('err', 'engine', String(error));
  const client: EngineClient = createEngineClient(platform.channel);
  const live = new LiveMirror();
  const debug = new Debug();
  const copies = {
    deviceList: new RemoteDeviceList(client, report, { debug }),
    deviceChannel: new DeviceChannel(),
    broadcastList: new BroadcastList(),
    presets: new PresetList(),
    userSettings: new UserSettings(),
    languageData: new LanguageData(),
    logRecord: new LogRecord(platform),
    discoveryChoices: new DiscoverySettings(log),
  };
  const runner = new RemoteRunner(client, log);
  const documents = new DocumentForwarder(replicaDocumentsOf(copies), client, report);
  const replica = new PageReplica({
    deviceList: copies.deviceList,
    documents: documents.replicaTarget,
    onLive: (name, value) => live.set(name, value),
    onRunnerEvent: (event) => runner.take(event),
  });
  // Deliveries that come before the snapshot's answer describe an older state: the replica lets them go.
  const stopDeliveries = onEngineNotification(platform.channel, 'replica.delivery', (delivery) =>
    replica.applyDelivery(delivery),
  );
  replica.applySnapshot(await client['replica.snapshot']());
  const discovery = new RemoteDiscovery(client, live, report, platform.info.settings().maxDevices);

  return {
    ...copies,
    debug,
    client,
    live,
    report,
    runner,
    sendToDevices: runner.send,
    discovery,
    dispose: () => {
      stopDeliveries();
      documents.stop();
    },
  };
}

export type PageEngine = Awaited<ReturnType<typeof connectPageEngine>>;
