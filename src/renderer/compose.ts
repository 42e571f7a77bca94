// The page's composition root: the page's side of the host's device engine (its replica and its
// stand-ins) and what the views need beside it (dialogs, the lobby's rows, the update check, the lobby's
// actions). The host runs discovery, the monitors and every device request; the page shows them.

import type { PagePlatform } from '../platform/Platform';
import { connectPageEngine } from '../engine/pageEngine';
import type { OtaTab } from '../device/firmware/FirmwareUpgrade';
import { FirmwareSummary } from '../device/firmware/firmwareSummary';
import { RowMonitors } from '../views/rowMonitors';
import { createLiveValue, DialogController } from '../ui/dialogController';
import type { Services } from '../ui/services';
import { UpdateCheck } from '../views/updateCheck';
import { LobbyActions } from '../views/lobbyActions';
import { Router } from '../views/router';
import { SitesClient } from '../sites/sitesClient';

export interface Composition {
  services: Services;
  /** A fresh lobby state for each lobby the page shows. */
  createLobbyActions(): LobbyActions;
  dispose(): void;
}

export async function compose(platform: PagePlatform): Promise<Composition> {
  const { channel } = platform;
  if (!channel) throw new Error('the page needs the tool host, which runs the device engine');
  const log = (...parts: unknown[]) => console.log(...parts);
  const engine = await connectPageEngine({ ...platform, channel }, { log });
  const { debug, userSettings, logRecord, deviceList, deviceChannel, broadcastList, languageData, cmsAcc } = engine;
  const { discovery, discoveryChoices, sendToDevices, firmware, fetchWatch, presets, monitors, backup } = engine;
  const dialogs = new DialogController();
  const firmwareSummary = new FirmwareSummary(deviceList);
  const getDeviceInfo = (record: { device: string }) => deviceList.getDeviceInfo(record);

  const updateCheck = new UpdateCheck({
    update: platform.update,
    openDialog: dialogs.open,
    usage: (action, label) => void cmsAcc.asyncGaEvent(undefined, action, label),
    question: () => languageData.getStringById('lid_newver_ques'),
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
      start: () => discovery.start(),
      stop: () => discovery.stop(),
      getDeviceInfo,
      status: discovery.status,
      choices: discoveryChoices,
      listInterfaces: () => platform.net.listInterfaces(),
      confirmMove: (device, address) => deviceList.confirmMove(device, address),
      newDevices: discovery.newDevices,
    },
    rows: new RowMonitors({ deviceList, deviceChannel, monitors }),
    firmware,
    fetchWatch,
    firmwareSummary,
    otaTab: createLiveValue<OtaTab>('ota'),
    sendToDevices,
    presets,
    backup,
    router: new Router({ sendToDevices, deviceList, deviceChannel, getDeviceInfo }),
    forgetPassword: (device) => deviceList.forgetPassword(device),
    log,
    userSettings,
    sites: new SitesClient(channel),
  };

  const createLobbyActions = () =>
    new LobbyActions({
      deviceList,
      channels: () => deviceChannel.getChannels(),
      dialogs,
      cmsAcc,
      getDeviceInfo,
      sendToDevices,
      t: (id) => languageData.getStringById(id),
      log,
      saveExport: (fileName, text) => platform.logFiles.saveExport(fileName, text),
    });

  return {
    services,
    createLobbyActions,
    dispose: () => {
      updateCheck.dispose();
      firmwareSummary.dispose();
      engine.dispose();
    },
  };
}
