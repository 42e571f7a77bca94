// What one connected page gets from the host's engine: its replica (snapshot, then deliveries) and the
// handlers of its commands, run on the engine's own modules.

import type { PersistedDocument } from '../state/persistence';
import { languageDocument } from '../state/languageStorage';
import type { Engine } from './engine';
import type { EngineNotifier, EngineSession } from './engineInterface';
import { ReplicaPublisher, type FrameTimer } from './replicaPublisher';
import type { ReplicaDocumentName } from './replicaMessages';
import { serveRunner } from './remoteRunner';

type DocumentModules = Pick<
  Engine,
  'deviceChannel' | 'broadcastList' | 'presets' | 'userSettings' | 'languageData' | 'logRecord' | 'discoveryChoices'
>;

/** The replicated documents of a set of state modules: the engine's, or a page's copies of them. */
export function replicaDocumentsOf(modules: DocumentModules): Record<ReplicaDocumentName, PersistedDocument> {
  return {
    'device-channel': modules.deviceChannel,
    'broadcast-list': modules.broadcastList,
    presets: modules.presets,
    'user-settings': modules.userSettings,
    language: languageDocument(modules.languageData),
    'log-record': modules.logRecord,
    'discovery-settings': modules.discoveryChoices,
  };
}

export function openEngineSession(
  engine: DocumentModules & Pick<Engine, 'deviceList' | 'sendToDevices'>,
  page: EngineNotifier,
  timer?: FrameTimer,
): EngineSession {
  const { deviceList } = engine;
  const publisher = new ReplicaPublisher(
    { deviceList, documents: replicaDocumentsOf(engine) },
    (delivery) => page.notify('replica.delivery', delivery),
    timer,
  );
  return {
    handlers: {
      'replica.snapshot': () => publisher.snapshot(),
      'runner.send': serveRunner(engine.sendToDevices, deviceList, (event) => publisher.queueRunnerEvent(event)),
      'devices.update': (update) => deviceList.updateDeviceAsync(update),
      'devices.remove': (device) => deviceList.removeDeviceAsync(device),
      'devices.modifyTag': (move) => deviceList.modifyTag(move),
    },
    end: () => publisher.stop(),
  };
}
