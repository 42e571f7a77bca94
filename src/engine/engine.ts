// The device engine: every state module built from the Platform, the stored state loaded and kept saved,
// discovery with admission, the operation runner and the firmware jobs. The host runs the one engine on its
// Node platform; a page is a view of it (engineSession.ts, pageEngine.ts).

import type { Platform } from '../platform/Platform';
import { BroadcastList } from '../state/BroadcastList';
import { CmsAcc } from '../state/CmsAcc';
import { Debug } from '../state/Debug';
import { DeviceChannel } from '../state/DeviceChannel';
import { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { deviceListDocument } from '../state/deviceListStorage';
import { LanguageData } from '../state/LanguageData';
import { languageDocument } from '../state/languageStorage';
import { LogRecord } from '../state/LogRecord';
import { Persistence } from '../state/persistence';
import { createSealer } from '../state/sealing';
import { UserSettings, USER_SETTINGS_DOCUMENT } from '../state/UserSettings';
import { DiscoverySettings } from '../state/DiscoverySettings';
import { PresetList } from '../state/PresetList';
import { CreateJsonRpcClient } from '../protocol/CmsJsonRpc';
import { UdpDiscovery } from '../protocol/udpDiscovery';
import { commonErrorCallback } from '../device/commonErrorCallback';
import { createSendToDevices, type SendToDevices } from '../device/sendToDevices';
import { LobbyDiscovery } from '../device/admission';
import { DeviceMonitor } from '../device/monitor/DeviceMonitor';
import { FirmwareUpgrade } from '../device/firmware/FirmwareUpgrade';
import { OfferedFileWatch } from '../device/firmware/offeredFileWatch';
import { EveryDeviceMonitors } from './everyDeviceMonitors';

export interface Engine {
  platform: Platform;
  debug: Debug;
  userSettings: UserSettings;
  logRecord: LogRecord;
  deviceList: DeviceList;
  deviceChannel: DeviceChannel;
  broadcastList: BroadcastList;
  presets: PresetList;
  languageData: LanguageData;
  cmsAcc: CmsAcc;
  udp: UdpDiscovery;
  discoveryChoices: DiscoverySettings;
  admission: LobbyDiscovery;
  sendToDevices: SendToDevices;
  firmware: FirmwareUpgrade;
  /** Which devices never asked for a file they were offered. */
  fetchWatch: OfferedFileWatch;
  persistence: Persistence;
  /** A monitor for every device of the list, between its start and its stop (ended by dispose too). */
  monitors: EveryDeviceMonitors<DeviceMonitor>;
  /** Starts discovery afresh: every record offline and its security cleared, then the beacons. */
  startDiscovery(): void;
  stopDiscovery(): Promise<void>;
  /** Writes every pending save now. */
  flush(): Promise<void>;
  /** Writes every pending save and the event log's pending lines, ending the recorder. */
  closeDown(): Promise<void>;
  /** Ends discovery and the firmware jobs; pending saves are written before the documents are let go. */
  dispose(): Promise<void>;
}

export interface EngineOptions {
  /** The console of the side the engine runs on. */
  log?: (...parts: unknown[]) => void;
}

export async function createEngine(platform: Platform, options: EngineOptions = {}): Promise<Engine> {
  const settings = platform.info.settings();
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const debug = new Debug();
  const userSettings = new UserSettings();
  const logRecord = new LogRecord(platform);
  const deviceList = new DeviceList({ defaultAdminPassword: settings.defaultAdminPassword, debug, logRecord });
  const deviceChannel = new DeviceChannel();
  const broadcastList = new BroadcastList();
  const presets = new PresetList();
  const languageData = new LanguageData();
  const sealer = createSealer(platform.secrets);
  const cmsAcc = new CmsAcc({
    analytics: platform.analytics,
    passwords: platform.passwords,
    sealer,
    trackingId: settings.analyticsId,
    highResNow: () => performance.now(),
  });
  const udp = new UdpDiscovery(platform);
  const discoveryChoices = new DiscoverySettings(log);
  const admission = new LobbyDiscovery({ platform, deviceList, deviceChannel, debug, discovery: udp });

  const persistence = new Persistence(platform.store);
  const detach = await Promise.all([
    persistence.attach(
      'device-list',
      deviceListDocument(deviceList, sealer, { defaultAdminPassword: settings.defaultAdminPassword }),
    ),
    persistence.attach('device-channel', deviceChannel),
    persistence.attach('broadcast-list', broadcastList),
    persistence.attach('cms-acc', cmsAcc),
    persistence.attach('language', languageDocument(languageData)),
    persistence.attach(USER_SETTINGS_DOCUMENT, userSettings),
    persistence.attach('log-record', logRecord),
    persistence.attach('discovery-settings', discoveryChoices),
    persistence.attach('presets', presets),
  ]);
  let chosenInterfaces = discoveryChoices.getInterfaces();
  const applyChoices = () => {
    udp.setAddedAddresses(discoveryChoices.getAddedAddresses());
    if (discoveryChoices.getInterfaces() === chosenInterfaces) return;
    chosenInterfaces = discoveryChoices.getInterfaces();
    udp.setInterfaceChoice(chosenInterfaces);
    void udp.restart();
  };
  udp.setInterfaceChoice(chosenInterfaces);
  applyChoices();
  const stopApplyingChoices = discoveryChoices.subscribe(applyChoices);
  await cmsAcc.ensureUuid();

  const usage = (record: DeviceRecord, label: string) => void cmsAcc.deviceEvent(record, label);
  const sendToDevices = createSendToDevices({
    createJsonRpc: (record) => CreateJsonRpcClient(platform, record, commonErrorCallback(deviceList, record.device)),
    createPlainJsonRpc: (record) => CreateJsonRpcClient(platform, record),
    usage,
    log,
  });
  const fetchWatch = new OfferedFileWatch(platform.files);
  const firmware = new FirmwareUpgrade({
    platform,
    deviceList,
    sendToDevices,
    fetchWatch,
    logEvent: (record, event) => logRecord.logEvent(record, event),
    usage,
  });

  const monitors = new EveryDeviceMonitors(
    deviceList,
    (device) => new DeviceMonitor({ platform, deviceList, deviceChannel, debug, firmwareProgress: firmware }, device),
  );

  const flush = () => persistence.flush();
  const stopDiscovery = () => udp.stopDiscovery();
  return {
    platform,
    debug,
    userSettings,
    logRecord,
    deviceList,
    deviceChannel,
    broadcastList,
    presets,
    languageData,
    cmsAcc,
    udp,
    discoveryChoices,
    admission,
    sendToDevices,
    firmware,
    fetchWatch,
    persistence,
    monitors,
    startDiscovery: () => {
      admission.broadCastUDP().catch((error: unknown) => log('discovery could not start', String(error)));
    },
    stopDiscovery,
    flush,
    closeDown: async () => {
      await Promise.allSettled([flush(), logRecord.stopRecordAndExport()]);
    },
    dispose: async () => {
      stopApplyingChoices();
      monitors.stop();
      firmware.dispose();
      fetchWatch.dispose();
      await stopDiscovery().catch(() => undefined);
      // The store reports a save it could not write; the documents are let go either way.
      await flush().catch(() => undefined);
      for (const stop of detach) stop();
    },
  };
}
