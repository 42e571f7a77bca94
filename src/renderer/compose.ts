// The page's composition root: the device engine on the page's Platform, and what the views need
// beside it (dialogs, the lobby's rows, the update check, the lobby's actions). While the lobby runs,
// every device of the list is monitored, shown in a row or not.

import type { Platform } from '../platform/Platform';
import type { Debug } from '../state/Debug';
import type { LogRecord } from '../state/LogRecord';
import type { Persistence } from '../state/persistence';
import type { UserSettings } from '../state/UserSettings';
import { createEngine } from '../engine/engine';
import type { OtaTab } from '../device/firmware/FirmwareUpgrade';
import { FirmwareSummary } from '../device/firmware/firmwareSummary';
import { RowMonitors } from '../views/rowMonitors';
import { createLiveValue, DialogController } from '../ui/dialogController';
import type { Services } from '../ui/services';
import { UpdateCheck } from '../views/updateCheck';
import { LobbyActions } from '../views/lobbyActions';
import { Router } from '../views/router';
import { StateBackup } from '../state/stateBackup';
import { SitesClient } from '../sites/sitesClient';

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
  const log = (...parts: unknown[]) => console.log(...parts);
  const engine = await createEngine(platform, { log });
  const { debug, userSettings, logRecord, deviceList, deviceChannel, broadcastList, languageData, cmsAcc } = engine;
  const { udp, discoveryChoices, admission, sendToDevices, firmware, fetchWatch, presets, persistence } = engine;
  const { monitors } = engine;
  const dialogs = new DialogController();
  const firmwareSummary = new FirmwareSummary(deviceList);

  const updateCheck = new UpdateCheck({
    update: platform.update,
    openDialog: dialogs.open,
    usage: (action, label) => void cmsAcc.asyncGaEvent(undefined, action, label),
    question: () => languageData.getStringById('lid_newver_ques'),
  });

  const rows = new RowMonitors({ deviceList, deviceChannel, monitors });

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
        // Discovery first: the stored records are offline before their monitors' first liveness check.
        engine.startDiscovery();
        monitors.start();
      },
      stop: () => {
        monitors.stop();
        void engine.stopDiscovery();
      },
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
      toolVersion: platform.info.settings().version,
      saveExport: (fileName, text) => platform.logFiles.saveExport(fileName, text),
    }),
    router: new Router({ sendToDevices, deviceList, deviceChannel, getDeviceInfo: (r) => admission.getDeviceInfo(r) }),
    log,
    userSettings,
    sites: platform.channel && new SitesClient(platform.channel),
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

  const flush = engine.flush;
  const onHide = () => {
    if (document.visibilityState === 'hidden') void flush();
  };
  // Closing the window, or the host closing it, writes every pending save and the event log's last lines.
  const closeDown = engine.closeDown;
  const onPageHide = () => void closeDown();
  document.addEventListener('visibilitychange', onHide);
  window.addEventListener('pagehide', onPageHide);
  const stopHostClosing = platform.lifecycle?.onHostClosing(closeDown);
  // Without the host nothing can be heard from the devices: discovery, the monitors and the event-log
  // export stop, so that no device is taken offline for it; what is pending waits for the host.
  const stopWatchingConnection = platform.lifecycle?.onConnectionChange((state) => {
    if (state !== 'lost') return;
    void udp.stopDiscovery().catch(() => undefined);
    monitors.stop();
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
      firmwareSummary.dispose();
      void engine.dispose();
    },
  };
}
