// The page's side of the host's engine: copies of the state modules that the replica keeps current, and
// stand-ins for the engine's workers that send their calls to the host. Views read the copies as they would
// read the engine's own modules; every change they make goes to the host and comes back in a delivery.

import type { BridgeChannel } from '../platform/bridge/protocol';
import type { PagePlatform } from '../platform/Platform';
import { BroadcastList } from '../state/BroadcastList';
import { DeviceChannel } from '../state/DeviceChannel';
import { DiscoverySettings } from '../state/DiscoverySettings';
import { LanguageData } from '../state/LanguageData';
import { LogRecordSwitch } from '../state/LogRecord';
import { PresetList } from '../state/PresetList';
import { UserSettings } from '../state/UserSettings';
import { createEngineClient, onEngineNotification, type EngineClient } from './engineInterface';
import { replicaDocumentsOf } from './engineSession';
import { PageReplica } from './pageReplica';
import { RemoteRunner } from './remoteRunner';
import { RemoteDeviceList } from './remote/records';
import { DocumentForwarder } from './remote/documents';
import { RemoteDiscovery } from './remote/discovery';
import { LiveMirror } from './remote/liveMirror';
import { RemoteLogRecord } from './remote/eventLog';
import { RemoteDebug } from './remote/debug';
import { RemoteStateBackup } from './remote/backup';
import { RemoteFetchWatch, RemoteFirmware } from './remote/firmware';
import { RemoteMonitors } from './remote/prompts';
import { RemoteAccount } from './remote/account';

export interface PageEngineOptions {
  log?: (...parts: unknown[]) => void;
}

/** Builds the page's copies, takes the host's snapshot and follows its deliveries until `dispose`. */
export async function connectPageEngine(
  platform: Pick<PagePlatform, 'info'> & { channel: BridgeChannel },
  options: PageEngineOptions = {},
) {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const report = (error: unknown) => log('err', 'engine', String(error));
  const client: EngineClient = createEngineClient(platform.channel);
  const live = new LiveMirror();
  const debug = new RemoteDebug(client, live, report);
  const copies = {
    deviceList: new RemoteDeviceList(client, report, { debug }),
    deviceChannel: new DeviceChannel(),
    broadcastList: new BroadcastList(),
    presets: new PresetList(),
    userSettings: new UserSettings(),
    languageData: new LanguageData(),
    logRecord: new LogRecordSwitch(),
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
  const settings = platform.info.settings();
  const discovery = new RemoteDiscovery(client, live, report, settings.maxDevices);
  const { deviceList, deviceChannel, broadcastList, presets, languageData, discoveryChoices } = copies;
  const backup = new RemoteStateBackup(
    client,
    { deviceList, deviceChannel, broadcastList, presets, discovery: discoveryChoices, languageData },
    settings.version,
  );

  const monitors = new RemoteMonitors(client, deviceList, report);

  return {
    ...copies,
    /** The page's copy of the recording switch's document; the recorder is the host's. */
    logRecord: new RemoteLogRecord(client, live, copies.logRecord, report),
    debug,
    backup,
    cmsAcc: new RemoteAccount(client, live, report),
    firmware: new RemoteFirmware(client, live, report),
    fetchWatch: new RemoteFetchWatch(client, live, report),
    monitors,
    client,
    runner,
    sendToDevices: runner.send,
    discovery,
    dispose: () => {
      monitors.dispose();
      stopDeliveries();
      documents.stop();
    },
  };
}

export type PageEngine = Awaited<ReturnType<typeof connectPageEngine>>;
