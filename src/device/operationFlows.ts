// What happens between the click on an operation entry and the end of the operation: the controllability
// check, the dialog with the devices that passed, and what follows its answer; reboot and reset, which
// need no dialog of their own.

import type { SendToDevices } from './sendToDevices';
import { selectedOf, type DeviceRecord } from '../state/DeviceRecord';
import type { LogRecord } from '../state/LogRecord';
import type { Operation, OtaAnswer, SettingsDialogKind, SettingsDialogProps } from './operations';
import type { StringId } from '../state/strings/ids';
import { deviceRequest } from '../protocol/deviceRequests';

/** What a flow asks of the lobby: its panel, its controllability check, its messages and confirmations. */
export interface FlowLobby {
  /** The controllability check for the operation's row. */
  triggerUnControlableListModal(operation?: Operation): Promise<'accept' | 'cancel'>;
  panelDeviceList(): readonly DeviceRecord[];
  newSettingRefresh(): void;
  showMsg(text: string): Promise<unknown>;
  toggleConfirmModal(question: string, yes: () => void, no: () => void, needsSelection: boolean): void;
}

/** The dialogs a flow opens, each resolving with its answer. */
export interface FlowDialogs {
  open(kind: SettingsDialogKind, props: SettingsDialogProps): Promise<unknown>;
  open(kind: 'modal-ota', props: { devices: DeviceRecord[] }): Promise<OtaAnswer>;
}

export interface FlowDeps {
  actions: FlowLobby;
  dialogs: FlowDialogs;
  sendToDevices: SendToDevices;
  logRecord: Pick<LogRecord, 'batchLogEvent'>;
  /** A reset device has the default admin password again, and no session (the host's to set). */
  forgetPassword(device: string): void;
  t(id: StringId): string;
  closeSettingsMenu(): void;
}

/** The message of each firmware-dialog answer that has one. */
const OTA_MESSAGES: Partial<Record<OtaAnswer, StringId>> = {
  uptodate: 'lid_devicelastestver',
  updating: 'lid_upgrade_hint',
  nodevicetoupgrade: 'lid_nodevicetoupgrade',
};

/** Runs the flow of one entry of the Settings or Remote menu. */
export async function runOperation(operation: Operation, deps: FlowDeps): Promise<void> {
  const { actions } = deps;
  if ((await actions.triggerUnControlableListModal(operation)) !== 'accept') return;
  const selected = () => selectedOf(actions.panelDeviceList());

  switch (operation.flow) {
    case 'settings': {
      await deps.dialogs.open(operation.dialog, { devices: selected(), usage: operation.usage });
      deps.closeSettingsMenu();
      actions.newSettingRefresh();
      return;
    }
    case 'firmware': {
      const devices = selected();
      const answer = await deps.dialogs.open(operation.dialog, { devices });
      const message = OTA_MESSAGES[answer];
      if (message !== undefined) void actions.showMsg(deps.t(message));
      if (answer === 'updating') deps.logRecord.batchLogEvent(devices, 'firmware upgrade');
      return;
    }
    case 'reboot':
      actions.toggleConfirmModal(deps.t('lid_reboot_ques'), () => reboot(deps), noop, false);
      return;
    case 'reset':
      actions.toggleConfirmModal(deps.t('lid_reset_ques'), () => reset(deps), noop, true);
      return;
  }
}

const noop = (): void => {};

/** The selected panel devices, each with its event-log line; "Please select device." when there is none. */
function confirmedDevices(deps: FlowDeps, event: string): DeviceRecord[] {
  const devices = selectedOf(deps.actions.panelDeviceList());
  if (devices.length === 0) void deps.actions.showMsg(deps.t('lid_select_hint'));
  deps.logRecord.batchLogEvent(devices, event);
  return devices;
}

function reboot(deps: FlowDeps): void {
  const devices = confirmedDevices(deps, 'Reboot');
  if (devices.length === 0) return;
  deps.sendToDevices(devices, deviceRequest.reboot());
  void deps.actions.showMsg('Rebooting.');
}

/** The reset request goes out with the password the device has now; the record then takes the default one. */
function reset(deps: FlowDeps): void {
  for (const record of confirmedDevices(deps, 'Reset')) {
    deps.sendToDevices([record], deviceRequest.reset());
    void deps.actions.showMsg('Resetting.');
    deps.forgetPassword(record.device);
  }
}
