import type { DeviceRecord } from '../state/DeviceRecord';
import type { DialogController } from '../ui/dialogController';
import { operationById } from '../device/operations';

/**
 * A row's duplicate-transmitter shield: the channel-ID dialog for this transmitter alone, with no
 * controllability check; once it answers, the row's monitor polls once so the row shows the outcome.
 */
export async function reassignDuplicate(
  dialogs: Pick<DialogController, 'open'>,
  record: DeviceRecord,
  pollOnce: () => void,
): Promise<void> {
  const { usage } = operationById('txChannelId') as { usage: string };
  await dialogs.open('modal-channel-id', { devices: [record], usage });
  pollOnce();
}
