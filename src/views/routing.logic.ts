// Rules of the routing view: which devices are its columns and rows, and whether a receiver may be
// routed to a channel. The checks are those a receiver meets on its way to the channel-ID dialog (the
// controllability check of the receiver's "Channel ID" entry) and in it (the range of the one field).

import { sharedRange, receiverValueValid } from '../dialogs/channelId.logic';
import { isLocked, isOffline, isReceiver, isTransmitter, type DeviceRecord } from '../state/DeviceRecord';
import type { Move, RefusalReason } from '../state/routeState';
import { operationById } from '../device/operations';

/** The name a person knows a device by: its display name, else its host name. */
export const displayName = (record: DeviceRecord): string => record.ssid || record.device;

const channelValue = (record: DeviceRecord): number => {
  const value = Number(record.channel_id);
  return Number.isFinite(value) && value >= 0 ? value : Number.POSITIVE_INFINITY;
};

/** The columns: the transmitters of the panel, by channel id (those without one last), then by name. */
export function routingColumns(panel: readonly DeviceRecord[]): DeviceRecord[] {
  return panel
    .filter((d) => isTransmitter(d.device_type))
    .sort((a, b) => channelValue(a) - channelValue(b) || displayName(a).localeCompare(displayName(b)) || 0);
}

/** The rows: the receivers of the panel, in list order. */
export const routingRows = (panel: readonly DeviceRecord[]): DeviceRecord[] =>
  panel.filter((d) => isReceiver(d.device_type));

const receiverEntry = operationById('rxChannelId');

/** Why the receiver cannot be sent `channelId` now, or undefined when it can. */
export function refusalOf(receiver: DeviceRecord, channelId: string): RefusalReason | undefined {
  if (isOffline(receiver)) return 'offline';
  if (isLocked(receiver)) return 'locked';
  if (!receiverEntry.fits(receiver)) return 'unfit';
  if (!receiverValueValid(channelId, sharedRange([receiver]))) return 'range';
  return undefined;
}

/** A click on the crosspoint of `receiver` routes it alone, or every ticked receiver when it is ticked. */
export function movesOfClick(receiver: DeviceRecord, transmitter: DeviceRecord, rows: readonly DeviceRecord[]): Move[] {
  const channelId = transmitter.channel_id ?? '';
  const receivers = receiver.selected === true ? rows.filter((r) => r.selected === true) : [receiver];
  return receivers.map((r) => ({ receiver: r, channelId }));
}
