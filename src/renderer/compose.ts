// The composition root: builds every state module from the Platform, loads the stored state and
// keeps saving it, and hands the views what they need.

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
import { UserSettings } from '../state/UserSettings';
import { DiscoverySettings } from '../state/DiscoverySettings';
import { PresetList } from '../state/PresetList';
import { StateBackup } from '../state/stateBackup';
import { CreateJsonRpcClient } from '../protocol/CmsJsonRpc';
import { commonErrorCallback } from '../device/commonErrorCallback';
import { createSendToDevices } from '../device/sendToDevices';
import { LobbyDiscovery } from '../device/admission';
import { UdpDiscovery } from '../protocol/udpDiscovery';
import { DeviceMonitor } from '../device/monitor/DeviceMonitor';
import { FirmwareUpgrade, type OtaTab } from '../device/firmware/FirmwareUpgrade';
import { OfferedFileWatch } from '../device/firmware/offeredFileWatch';
import { FirmwareSummary } from '../device/firmware/firmwareSummary';
import { RowMonitors } from '../views/rowMonitors';
import { createLiveValue, DialogController } from '../ui/dialogController';
import type { Services } from '../ui/services';
import { UpdateCheck } from '../views/updateCheck';
import { LobbyActions } from '../views/lobbyActions';
import { Router } from '../views/router';

export interface Composition {
  services: Services;
  logRecord: LogRecord;
  userSettings: UserSettings;
  debug: Debug;
  persistence: Persistence;
  /** A fresh lobby state for each lobby the page shows. */
  createLobbyActions(): LobbyActions;
  /** Writes every pending save now. */
  flush(): Promise<void>;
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
  const dialogs = new DialogController();
  const runningMonitors = new Set<DeviceMonitor>();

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
    persistence.attach('user-settings', userSettings),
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

  const createJsonRpc = (record: DeviceRecord) =>
    CreateJsonRpcClient(platform, record, commonErrorCallback(deviceList, record.device));
  const sendToDevices = createSendToDevices({
    createJsonRpc,
    createPlainJsonRpc: (record) => CreateJsonRpcClient(platform, record),
    usage: (record, label) => void cmsAcc.deviceEvent(record, label),
    log,
  });

  const fetchWatch = new OfferedFileWatch(platform.files);
  const firmware = new FirmwareUpgrade({
    platform,
    deviceList,
    sendToDevices,
    fetchWatch,
    logEvent: (record, event) => logRecord.logEvent(record, event),
    usage: (record, label) => void cmsAcc.deviceEvent(record, label),
  });

  const firmwareSummary = new FirmwareSummary(deviceList);

  const updateCheck = new UpdateCheck({
    update: platform.update,
    openDialog: dialogs.open,
    usage: (action, label) => void cmsAcc.asyncGaEvent(undefined, action, label),
    question: () => languageData.getStringById('lid_newver_ques'),
  });

  const rows = new RowMonitors({
    deviceList,
    deviceChannel,
    createMonitor: (device) =>
      new DeviceMonitor(
        { platform, deviceList, deviceChannel, debug, firmwareProgress: firmware, running: runningMonitors },
        device,
      ),
  });

  const services: Composition['services'] = {
    platform,
    deviceList,
    deviceChannel,
    languageData,
    cmsAcc,
    broadcastList,
    dialogs,
    logRecord,
    debug,
    updateCheck,
    discovery: {
      start: () => {
        admission.broadCastUDP().catch((error: unknown) => log('discovery could not start', String(error)));
      },
      stop: () => void udp.stopDiscovery(),
      getDeviceInfo: (record) => admission.getDeviceInfo(record),
      status: udp,
      choices: discoveryChoices,
      listInterfaces: () => platform.net.listInterfaces(),
      confirmMove: (device, address) => admission.moves.confirm(device, address),
      newDevices: admission.newDevices,
    },
    rows,
    firmware,
    fetchWatch,
    firmwareSummary,
    otaTab: createLiveValue<OtaTab>('ota'),
    sendToDevices,
    presets,
    backup: new StateBackup({
      deviceList,
      deviceChannel,
      broadcastList,
      presets,
      userSettings,
      languageData,
      discovery: discoveryChoices,
      passphrases: platform.passphrases,
      toolVersion: settings.version,
      saveExport: (fileName, text) => platform.logFiles.saveExport(fileName, text),
    }),
    router: new Router({ sendToDevices, deviceList, deviceChannel, getDeviceInfo: (r) => admission.getDeviceInfo(r) }),
    log,
    userSettings,
  };

  const createLobbyActions = () =>
    new LobbyActions({
      deviceList,
      channels: () => deviceChannel.getChannels(),
      dialogs,
      cmsAcc,
      getDeviceInfo: (record) => admission.getDeviceInfo(record),
      sendToDevices,
      t: (id) => languageData.getStringById(id),
      log,
      saveExport: (fileName, text) => platform.logFiles.saveExport(fileName, text),
    });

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
  // Without the host nothing can be heard from the devices: discovery, the monitors and the event-log
  // export stop, so that no device is taken offline for it; what is pending waits for the host.
  const stopWatchingConnection = platform.lifecycle?.onConnectionChange((state) => {
    if (state !== 'lost') return;
    void udp.stopDiscovery().catch(() => undefined);
    for (const monitor of [...runningMonitors]) monitor.dispose();
    logRecord.stopRecord();
  });

  return {
    services,
    logRecord,
    userSettings,
    debug,
    persistence,
    createLobbyActions,
    flush,
    dispose: () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
      stopHostClosing?.();
      updateCheck.dispose();
      stopWatchingConnection?.();
      stopApplyingChoices();
      void udp.stopDiscovery();
      firmware.dispose();
      fetchWatch.dispose();
      firmwareSummary.dispose();
      // Pending saves are written before the documents are let go.
      const detachAll = () => detach.forEach((stop) => stop());
      void flush().then(detachAll, detachAll);
    },
  };
}
