// The emergency broadcast apart from drawing: which devices it reaches, and start, stop and save with the
// dialog's pending edits.

import { isReceiver, type DeviceRecord } from '../state/DeviceRecord';
import { supportsBroadcast } from '../device/operations';
import { NOT_BROADCASTING, type BroadcastList, type BroadcastMessage } from '../state/BroadcastList';
import type { SendOutcome, SendToDevices } from '../device/sendToDevices';
import type { CmsAcc } from '../state/CmsAcc';
import { deviceRequest } from '../protocol/deviceRequests';

/** The screens the dialog names as not reached: receivers only, since a transmitter has no screen. */
export const unsupportedScreens = (devices: readonly DeviceRecord[]): DeviceRecord[] =>
  devices.filter((record) => isReceiver(record.device_type) && !supportsBroadcast(record));

export interface BroadcastDeps {
  broadcastList: Pick<BroadcastList, 'setBroadcastingId' | 'modifyMessage'>;
  /** Every record of the device list, as it is now. */
  devices: () => readonly DeviceRecord[];
  sendToDevices: SendToDevices;
  cmsAcc: Pick<CmsAcc, 'asyncGaEvent'>;
  /** Which screens took a started text and which refused it, once all have answered. */
  onAnswered?: (outcome: SendOutcome) => void;
}

/** One opening of the emergency broadcast dialog: its edits wait here until "Save" or a start. */
export class BroadcastSession {
  private pending: BroadcastMessage[] = [];

  constructor(private readonly deps: BroadcastDeps) {}

  /** A field's changed text, committed by leaving the field or by Enter. */
  edit(message_id: string, message_string: string): void {
    this.pending.push({ message_id, message_string });
  }

  /** Puts `text` on every supported device, after switching its video output on; stores the edits. */
  start(message_id: string, text: string): void {
    const { broadcastList, sendToDevices, cmsAcc } = this.deps;
    void cmsAcc.asyncGaEvent(undefined, 'broadcast', 'play');
    broadcastList.setBroadcastingId(message_id);
    const supported = this.deps.devices().filter(supportsBroadcast);
    sendToDevices(supported, deviceRequest.setHdmiVideo(true));
    const { onAnswered } = this.deps;
    sendToDevices(supported, deviceRequest.emergency(text), onAnswered ? { onAllAnswered: onAnswered } : {});
    this.edit(message_id, text);
    this.save();
  }

  /** Withdraws the text from the devices supported now; the video output stays as it is. */
  stop(message_id: string, text: string): void {
    const { broadcastList, sendToDevices, cmsAcc } = this.deps;
    void cmsAcc.asyncGaEvent(undefined, 'broadcast', 'stop');
    broadcastList.setBroadcastingId(NOT_BROADCASTING);
    sendToDevices(this.deps.devices().filter(supportsBroadcast), deviceRequest.emergency(''));
    this.edit(message_id, text);
  }

  save(): void {
    this.deps.broadcastList.modifyMessage(this.pending);
    this.pending = [];
  }
}
