// The one way to act on many devices: one request per device, all sent at once, none awaited.
//
// A request that fails in transport never settles (see CmsJsonRpc), so nothing here waits for an answer
// or for a batch: each answer is handled on its own when it arrives, and a device that never answers
// simply never gets its handlers called.

import type { DeviceRecord } from '../state/DeviceRecord';
import type { CmsJsonRpc } from '../protocol/CmsJsonRpc';
import type { DeviceRequest } from '../protocol/deviceRequests';

export type { DeviceRequest };

/** What the composition root decides for every send: how channels are opened, usage events and the log. */
export interface SendPolicy {
  /** A request channel for the record; its error callback applies the lock rule (error code 2). */
  createJsonRpc(record: DeviceRecord): Pick<CmsJsonRpc, 'sendAdminRequest' | 'sendRequest'>;
  /** A request channel without error callback: failures change no record. */
  createPlainJsonRpc(record: DeviceRecord): Pick<CmsJsonRpc, 'sendAdminRequest' | 'sendRequest'>;
  /** The usage event of one successful answer, under the operation's label. */
  usage(record: DeviceRecord, label: string): void;
  /** The diagnostic console. */
  log(...parts: unknown[]): void;
}

export interface SendOptions<T> {
  /** Sends the usage event under this label for each successful answer. */
  usageLabel?: string;
  /** Runs for each successful answer, after the usage event. */
  onResult?: (record: DeviceRecord, result: T) => void;
  /** Runs for each answered error, after the "err" log line (the lock rule has already run). */
  onError?: (record: DeviceRecord, error: unknown) => void;
  /** Sends through a channel without error callback and leaves failures unreported: no lock, no "err" line. */
  plainChannel?: boolean;
  /** Runs once every device has answered, with who took the request and who refused it; never while one is silent. */
  onAllAnswered?: (outcome: SendOutcome) => void;
}

/** The answers of one send: the devices that took the request, and those that refused it with the device's reason. */
export interface SendOutcome {
  took: DeviceRecord[];
  refused: { record: DeviceRecord; reason: string }[];
}

/** The reason a device gave: the text of its error object ("password error"). */
const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Sends `request(record)` to every record; returns at once, before any answer. */
export type SendToDevices = <T = unknown>(
  records: readonly DeviceRecord[],
  request: DeviceRequest | ((record: DeviceRecord) => DeviceRequest),
  options?: SendOptions<T>,
) => void;

export function createSendToDevices(policy: SendPolicy): SendToDevices {
  return <T>(
    records: readonly DeviceRecord[],
    request: DeviceRequest | ((record: DeviceRecord) => DeviceRequest),
    options: SendOptions<T> = {},
  ): void => {
    // Each device's answer: undefined when it took the request, else its reason.
    const answers = new Map<DeviceRecord, string | undefined>();
    const answered = (record: DeviceRecord, reason?: string): void => {
      answers.set(record, reason);
      if (answers.size < records.length || !options.onAllAnswered) return;
      // In the order of `records`, whatever the order of the answers.
      options.onAllAnswered({
        took: records.filter((r) => answers.get(r) === undefined),
        refused: records.flatMap((r) => {
          const refusal = answers.get(r);
          return refusal === undefined ? [] : [{ record: r, reason: refusal }];
        }),
      });
    };
    for (const record of records) {
      const { method, params, open } = typeof request === 'function' ? request(record) : request;
      const channel = options.plainChannel ? policy.createPlainJsonRpc(record) : policy.createJsonRpc(record);
      (open
        ? channel.sendRequest<T>(method, params)
        : channel.sendAdminRequest<T>(record.admin_pswd ?? '', method, params)
      ).then(
        (result) => {
          if (options.usageLabel !== undefined) policy.usage(record, options.usageLabel);
          options.onResult?.(record, result);
          answered(record);
        },
        (error: unknown) => {
          // The error's text, not its stack: a refused password is a locked device's everyday answer.
          if (!options.plainChannel) policy.log('err', record.device, method, String(error));
          options.onError?.(record, error);
          answered(record, reasonOf(error));
        },
      );
    }
  };
}
