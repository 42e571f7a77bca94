// The composition root: builds every state module from the Platform, loads the stored state and
// keeps saving it, and hands the views what they need.

import type { Platform } from '../platform/Platform';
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
import { UserSettings } from '../state/UserSettings';
import { CreateJsonRpcClient } from '../protocol/CmsJsonRpc';
import { commonErrorCallback } from '../protocol/commonErrorCallback';
import { createSendToDevices } from '../protocol/sendToDevices';
import { LobbyDiscovery } from '../protocol/admission';
import { UdpDiscovery } from '../protocol/udpDiscovery';
import { DeviceMonitor } from '../monitor/DeviceMonitor';
import { FirmwareUpgrade, type OtaTab } from '../firmware/FirmwareUpgrade';
import { FirmwareSummary } from '../firmware/firmwareSummary';
import { createLiveValue, DialogController } from '../ui/dialogController';
import type { Services } from '../ui/services';

export interface Composition {
  services: Omit<Services, 'toGate'>;
  logRecord: LogRecord;
  userSettings: UserSettings;
  debug: Debug;
  persistence: Persistence;
  /** Writes every pending save now. */
  flush(): Promise<void>;
  /** The gate: no device stays selected from before. */
  clearSelection(): void;
  dispose(): void;
}

export async function compose(platform: Platform): Promise<Composition> {
  const settings = platform.info.settings();
  const log = (...parts: unknown[]) => console.log(...parts);
  const debug = new Debug();
  const userSettings = new UserSettings();
  const logRecord = new LogRecord(platform);
  const deviceList = new DeviceList({ defaultAdminPassword: settings.defaultAdminPassword, debug, logRecord });
  const deviceChannel = new DeviceChannel();
  const languageData = new LanguageData();
  const cmsAcc = new CmsAcc({
    analytics: platform.analytics,
    trackingId: settings.analyticsId,
    highResNow: () => performance.now(),
  });
  const udp = new UdpDiscovery(platform);
  const admission = new LobbyDiscovery({ platform, deviceList, deviceChannel, debug, discovery: udp });
  const dialogs = new DialogController();

  const persistence = new Persistence(platform.store);
  const sealer = createSealer(() => platform.secrets.getKey());
  const detach = await Promise.all([
    persistence.attach(
      'device-list',
      deviceListDocument(deviceList, sealer, { defaultAdminPassword: settings.defaultAdminPassword }),
    ),
    persistence.attach('device-channel', deviceChannel),
    persistence.attach('cms-acc', cmsAcc),
    persistence.attach('language', languageDocument(languageData)),
    persistence.attach('user-settings', userSettings),
    persistence.attach('log-record', logRecord),
  ]);
  await cmsAcc.ensureUuid();

  const createJsonRpc = (record: DeviceRecord) =>
    CreateJsonRpcClient(platform, record, commonErrorCallback(deviceList, record.device));
  const sendToDevices = createSendToDevices({
    createJsonRpc,
    createPlainJsonRpc: (record) => CreateJsonRpcClient(platform, record),
    usage: (record, label) => void cmsAcc.deviceEvent(record, label),
    log,
  });

  const firmware = new FirmwareUpgrade({
    platform,
    deviceList,
    sendToDevices,
    logEvent: (record, event) => logRecord.logEvent(record, event),
    usage: (record, label) => void cmsAcc.deviceEvent(record, label),
  });

  const firmwareSummary = new FirmwareSummary(deviceList);

  const services: Composition['services'] = {
    platform,
    deviceList,
    deviceChannel,
    languageData,
    cmsAcc,
    dialogs,
    logRecord,
    discovery: {
      start: () => {
        admission.broadCastUDP().catch((error: unknown) => log('discovery could not start', String(error)));
      },
      stop: () => void udp.stopDiscovery(),
      removeDirectIp: (ip) => udp.removeDirectIp(ip),
      getDeviceInfo: (record) => admission.getDeviceInfo(record),
    },
    createMonitor: (device) =>
      new DeviceMonitor({ platform, deviceList, deviceChannel, debug, firmwareProgress: firmware }, device),
    firmware,
    firmwareSummary,
    otaTab: createLiveValue<OtaTab>('ota'),
    createJsonRpc,
    sendToDevices,
    log,
  };

  const flush = () => persistence.flush();
  const onHide = () => {
    if (document.visibilityState === 'hidden') void flush();
  };
  // Closing the window, or the host closing it, writes every pending save and the event log's last lines.
  const closeDown = async (): Promise<void> => {
    await Promise.allSettled([flush(), logRecord.stopRecordAndExport()]);
  };
  const onPageHide = () => void closeDown();
  document.addEventListener('visibilitychange', onHide);
  window.addEventListener('pagehide', onPageHide);
  const stopHostClosing = platform.lifecycle?.onHostClosing(closeDown);

  return {
    services,
    logRecord,
    userSettings,
    debug,
    persistence,
    flush,
    clearSelection: () => {
      for (const record of deviceList.getDeviceList())
        deviceList.updateDeviceAsync({ device: record.device, selected: false });
    },
    dispose: () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
      stopHostClosing?.();
      void udp.stopDiscovery();
      firmware.dispose();
      firmwareSummary.dispose();
      // Pending saves are written before the documents are let go.
      const detachAll = () => detach.forEach((stop) => stop());
      void flush().then(detachAll, detachAll);
    },
  };
}
