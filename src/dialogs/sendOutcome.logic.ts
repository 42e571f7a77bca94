// The answers of a send to many devices as the operator reads them: one line naming the devices that
// took the request, one naming those that refused it, each with the device's reason.

import type { SendOutcome } from '../device/sendToDevices';
import type { DeviceRecord } from '../state/DeviceRecord';

const shownName = (record: DeviceRecord): string => record.ssid || record.device;

/** `took` and `refused` hold "{0}" for the list of names; a line without devices is left out. */
export function outcomeLines(outcome: SendOutcome, took: string, refused: string): string[] {
  const lines: string[] = [];
  if (outcome.took.length > 0) lines.push(took.replace('{0}', outcome.took.map(shownName).join(', ')));
  if (outcome.refused.length > 0)
    lines.push(
      refused.replace(
        '{0}',
        outcome.refused.map(({ record, reason }) => `${shownName(record)} (${reason})`).join(', '),
      ),
    );
  return lines;
}
