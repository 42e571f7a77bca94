// What one connected page gets from the host's engine: its replica (snapshot, then deliveries) and the
// handlers of its commands, each group's run on the engine's own modules.

import type { PersistedDocument } from '../state/persistence';
import { languageDocument } from '../state/languageStorage';
import type { Engine } from './engine';
import type { EngineNotifier, EngineSession } from './engineInterface';
import { ReplicaPublisher, type FrameTimer } from './replicaPublisher';
import type { ReplicaDocumentName } from './replicaMessages';
import { serveRunner } from './remoteRunner';
import { serveRecords } from './remote/records';
import { serveDocuments } from './remote/documents';
import { discoveryLive, serveDiscovery, type DiscoveryHost } from './remote/discovery';
import { eventLogLive, serveEventLog } from './remote/eventLog';
import { debugLive, serveDebug } from './remote/debug';
import { serveBackup } from './remote/backup';
import { firmwareLive, serveFirmware } from './remote/firmware';
import { servePrompts } from './remote/prompts';
import { accountLive, serveAccount } from './remote/account';
import type { PageLock } from './pageLock';

type DocumentModules = Pick<
  Engine,
  'deviceChannel' | 'broadcastList' | 'presets' | 'userSettings' | 'languageData' | 'discoveryChoices'
> & { logRecord: PersistedDocument };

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

/** What the host tells the engine's sessions beside the engine. */
export interface EngineHost extends DiscoveryHost {
  /** The admin password a reset device has again (the host's setting; never sent to a page). */
  defaultAdminPassword: string;
  /** The connected page's login, which the bridge asks before each call; each new session locks it. */
  pageLock: PageLock;
}

export function openEngineSession(
  engine: Engine,
  host: EngineHost,
  page: EngineNotifier,
  timer?: FrameTimer,
): EngineSession {
  const { deviceList } = engine;
  host.pageLock.lock();
  const documents = replicaDocumentsOf(engine);
  const publisher = new ReplicaPublisher(
    {
      deviceList,
      documents,
      live: {
        ...discoveryLive(engine),
        ...eventLogLive(engine),
        ...debugLive(engine),
        ...firmwareLive(engine),
        ...accountLive(engine),
      },
    },
    (delivery) => page.notify('replica.delivery', delivery),
    timer,
  );
  return {
    handlers: {
      'replica.snapshot': () => publisher.snapshot(),
      'runner.send': serveRunner(engine.sendToDevices, deviceList, (event) => publisher.queueRunnerEvent(event)),
      ...serveRecords(engine, host.defaultAdminPassword),
      ...serveDocuments(documents),
      ...serveDiscovery(engine, host),
      ...serveEventLog(engine),
      ...serveDebug(engine),
      ...serveBackup(engine),
      ...serveFirmware(engine),
      ...servePrompts(engine),
      ...serveAccount(engine, host.pageLock),
    },
    end: () => publisher.stop(),
  };
}
