// The lobby's state and operations apart from drawing: active tab and mode, the panel device list,
// the controllability check, the confirmation with its selection rule, remove, refresh and the
// "device count" usage event.

import { matchesSearch } from './lobbySearch.logic';
import { inventoryCsv, inventoryFileName } from '../state/deviceInventory';
import type { Unsubscribe } from '../platform/Platform';
import type { CmsAcc } from '../state/CmsAcc';
import type { ChannelEntry } from '../state/DeviceChannel';
import type { DeviceList } from '../state/DeviceList';
import { selectedOf, withoutSecrets, type ConnectType, type DeviceRecord, type SwSpMode } from '../state/DeviceRecord';
import type { SendToDevices } from '../device/sendToDevices';
import { createLiveValue, type DialogController } from '../ui/dialogController';
import type { Translate } from '../ui/services';
import { confirmableSelection, panelDeviceList, uncontrollableList } from './main-lobby.logic';
import type { Operation } from '../device/operations';
import { Listeners } from '../platform/listeners';
import { deviceRequest } from '../protocol/deviceRequests';

export const DEVICE_COUNT_DELAY_MS = 6000;

export interface LobbyActionsDeps {
  deviceList: Pick<
    DeviceList,
    'getDeviceList' | 'getTagList' | 'updateDeviceAsync' | 'removeDeviceAsync' | 'setAllDevicesOffline'
  >;
  channels: () => readonly ChannelEntry[];
  dialogs: Pick<DialogController, 'open' | 'isShown'>;
  cmsAcc: Pick<CmsAcc, 'asyncGaEvent'>;
  getDeviceInfo: (record: DeviceRecord) => void;
  sendToDevices: SendToDevices;
  t: Translate;
  log: (...parts: unknown[]) => void;
  /** Writes the device-list export into the documents folder and opens it (LogFilesService.saveExport). */
  saveExport: (fileName: string, text: string) => Promise<string>;
  now?: () => number;
}

export interface LobbyView {
  connectActive: ConnectType;
  modeActive: SwSpMode;
}

export class LobbyActions {
  private view: LobbyView = { connectActive: 'ETHERNET', modeActive: 'SW' };
  /** Header of the lobby's confirmation dialog; a change shows at once while the dialog is open. */
  readonly confirmMsg = createLiveValue('');
  /** The lobby's own confirmation is open or waiting for its turn. */
  private asking = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Listeners();

  constructor(private readonly deps: LobbyActionsDeps) {}

  // ---- tab and mode ----

  readonly getView = (): LobbyView => this.view;

  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  setConnect(connectActive: ConnectType): void {
    if (connectActive === this.view.connectActive) return;
    this.view = { ...this.view, connectActive };
    this.emit();
  }

  setMode(modeActive: SwSpMode): void {
    if (modeActive === this.view.modeActive) return;
    this.view = { ...this.view, modeActive };
    this.emit();
  }

  panelDeviceList(): readonly DeviceRecord[] {
    return panelDeviceList(this.deps.deviceList.getDeviceList(), this.view.connectActive, this.view.modeActive);
  }

  /** "Export device list": every device of every tab and mode; a failure is told in the message dialog. */
  async exportDeviceList(): Promise<void> {
    const text = inventoryCsv(this.deps.deviceList.getDeviceList());
    let written: string;
    try {
      written = await this.deps.saveExport(inventoryFileName((this.deps.now ?? Date.now)()), text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.deps.log('Export device list failed:', reason);
      await this.showMsg(`${this.deps.t('lid_export_failed')} ${reason}`);
      return;
    }
    await this.showMsg(this.deps.t('lid_export_done').replace('{0}', written));
  }

  // ---- messages and confirmations ----

  showMsg(text: string): Promise<'accept'> {
    return this.deps.dialogs.open('modal-simple-msg', { text });
  }

  /**
   * Asks `question`; runs `yes` or `no` with the answer. With `needsSelection`, a selection without a
   * device that is online and unlocked gets "Please select device." and neither action runs.
   */
  toggleConfirmModal(question: string, yes: () => void, no: () => void, needsSelection: boolean): void {
    if (needsSelection && confirmableSelection(this.panelDeviceList()).length === 0) {
      void this.showMsg(this.deps.t('lid_select_hint'));
      return;
    }
    // The lobby has one confirmation: while its question is asked, a second one is refused (its header
    // stays, neither action runs). A confirmation of another owner only makes this one wait its turn.
    if (this.asking) return;
    this.asking = true;
    this.confirmMsg.set(question);
    void this.deps.dialogs.open('modal-confirm', { header: this.confirmMsg }).then((answer) => {
      this.asking = false;
      if (answer) yes();
      else no();
    });
  }

  /**
   * The controllability check for an operation's row: sets aside offline, locked and unfit selected
   * devices, asking the operator whether to go on without them; "Continue" deselects them.
   */
  async triggerUnControlableListModal(operation?: Operation): Promise<'accept' | 'cancel'> {
    const selected = selectedOf(this.panelDeviceList());
    const listed = uncontrollableList(selected, operation);
    if (operation && 'key' in operation)
      this.deps.log('uncontrolableList : ', operation.key, listed.map(withoutSecrets));
    if (listed.length === 0) return 'accept';
    const answer = await this.deps.dialogs.open('modal-un-controlable-list', {
      title: this.deps.t('lid_unableapply_hint'),
      devices: listed,
      offerContinue: listed.length < selected.length,
    });
    if (answer !== 'accept') return 'cancel';
    for (const record of listed) this.deps.deviceList.updateDeviceAsync({ device: record.device, selected: false });
    return 'accept';
  }

  // ---- top panel ----

  /** With a search key, only the panel devices that match the search are selected. */
  selectAll(key = ''): void {
    for (const record of this.panelDeviceList()) {
      if (record.selected !== true && matchesSearch(record, key))
        this.deps.deviceList.updateDeviceAsync({ device: record.device, selected: true });
    }
  }

  /** Clears every selection, also those on the tab and mode not shown, which the menus do not use. */
  deselect(): void {
    for (const record of selectedOf(this.deps.deviceList.getDeviceList())) {
      this.deps.deviceList.updateDeviceAsync({ device: record.device, selected: false });
    }
  }

  /** Asks, then removes every selected panel device, offline and locked ones included. */
  async remove(): Promise<void> {
    const devices = selectedOf(this.panelDeviceList()).map((d) => d.device);
    const confirmed = await this.deps.dialogs.open('modal-remove', { devices });
    if (!confirmed) return;
    const { deviceList } = this.deps;
    for (const record of selectedOf(this.panelDeviceList())) {
      deviceList.removeDeviceAsync(record.device);
    }
    this.scheduleDeviceCount();
  }

  refresh(): void {
    const { deviceList, channels, log } = this.deps;
    log('Channel List', channels());
    log('All Device List', deviceList.getDeviceList().map(withoutSecrets));
    log('Current Device List', this.panelDeviceList().map(withoutSecrets));
    log('Tag List', deviceList.getTagList());
    this.requestRxsRefresh();
    deviceList.setAllDevicesOffline();
    this.scheduleDeviceCount();
  }

  /** Every record of every tab and mode: a refresh request (answer unread) and a device-information refresh. */
  requestRxsRefresh(): void {
    const records = this.deps.deviceList.getDeviceList();
    this.deps.sendToDevices(records, deviceRequest.deviceRefresh());
    for (const record of records) this.deps.getDeviceInfo(record);
  }

  newSettingRefresh(): void {
    this.requestRxsRefresh();
  }

  /** The usage event "device count", counting the records when it fires. */
  scheduleDeviceCount(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.deps.cmsAcc.asyncGaEvent(undefined, 'device count', this.deps.deviceList.getDeviceList().length);
    }, DEVICE_COUNT_DELAY_MS);
    this.timers.add(timer);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  private emit(): void {
    this.listeners.emit();
  }
}
