// The runner across the bridge. The page's side has the runner's own signature: it sends the device keys
// and each device's request, keeps the callbacks, and calls them as the host's answers come back. The
// host's side runs its real runner with its own records, whose credentials never leave it.

import type { DeviceList } from '../state/DeviceList';
import type { DeviceRecord } from '../state/DeviceRecord';
import { DeviceRequestError } from '../protocol/CmsJsonRpc';
import type { DeviceRequest } from '../protocol/deviceRequests';
import type { SendOptions, SendToDevices } from '../device/sendToDevices';
import type { SendFlags } from './commandChecks';
import type { EngineClient, EngineHandlers } from './engineInterface';
import type { RunnerError, RunnerEvent } from './replicaMessages';

const errorOf = (error: unknown): RunnerError =>
  error instanceof DeviceRequestError
    ? { message: error.message, code: error.code, data: error.data }
    : { message: error instanceof Error ? error.message : String(error) };

/** The host's handler of `runner.send`: its events go to `emit`, in the order the answers come. */
export function serveRunner(
  sendToDevices: SendToDevices,
  deviceList: Pick<DeviceList, 'getDeviceByDeviceName'>,
  emit: (event: RunnerEvent) => void,
): EngineHandlers['runner.send'] {
  return (send, devices, requests, flags) => {
    if (requests.length !== devices.length) throw new Error('runner.send: one request per device is needed');
    const records: DeviceRecord[] = [];
    const requestOf = new Map<string, DeviceRequest>();
    devices.forEach((device, index) => {
      const record = deviceList.getDeviceByDeviceName(device);
      if (!record) throw new Error(`runner.send: no device ${JSON.stringify(device)} in the list`);
      records.push(record);
      requestOf.set(device, requests[index]!);
    });
    sendToDevices(records, (record) => requestOf.get(record.device)!, {
      ...flags,
      onResult: (record, result) => emit({ send, device: record.device, result }),
      onError: (record, error) => emit({ send, device: record.device, error: errorOf(error) }),
      onAllAnswered: ({ took, refused }) =>
        emit({
          send,
          outcome: {
            took: took.map((record) => record.device),
            refused: refused.map(({ record, reason }) => ({ device: record.device, reason })),
          },
        }),
    });
  };
}

interface PendingSend {
  /** The records as the caller passed them: its callbacks get these. */
  records: Map<string, DeviceRecord>;
  options: SendOptions<unknown>;
}

/** The page's runner: the runner's signature, the host's work. */
export class RemoteRunner {
  private nextSend = 1;
  private readonly pending = new Map<number, PendingSend>();

  constructor(
    private readonly client: Pick<EngineClient, 'runner.send'>,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  readonly send: SendToDevices = <T>(
    records: readonly DeviceRecord[],
    request: DeviceRequest | ((record: DeviceRecord) => DeviceRequest),
    options: SendOptions<T> = {},
  ): void => {
    if (records.length === 0) return;
    const send = this.nextSend++;
    const requests = records.map((record) => (typeof request === 'function' ? request(record) : request));
    const flags: SendFlags = {};
    if (options.usageLabel !== undefined) flags.usageLabel = options.usageLabel;
    if (options.plainChannel !== undefined) flags.plainChannel = options.plainChannel;
    this.pending.set(send, {
      records: new Map(records.map((record) => [record.device, record])),
      options: options as SendOptions<unknown>,
    });
    this.client['runner.send'](
      send,
      records.map((record) => record.device),
      requests,
      flags,
    ).catch((error: unknown) => {
      // Refused by the host (a device left the list meanwhile, a lost bridge): nobody will answer.
      this.pending.delete(send);
      this.log('err', 'runner', String(error));
    });
  };

  /** Hands one of the host's events to the send's callbacks. */
  take(event: RunnerEvent): void {
    const pending = this.pending.get(event.send);
    if (!pending) return;
    const { records, options } = pending;
    if ('outcome' in event) {
      this.pending.delete(event.send);
      options.onAllAnswered?.({
        took: event.outcome.took.flatMap((device) => records.get(device) ?? []),
        refused: event.outcome.refused.flatMap(({ device, reason }) => {
          const record = records.get(device);
          return record ? [{ record, reason }] : [];
        }),
      });
      return;
    }
    const record = records.get(event.device);
    if (!record) return;
    if ('result' in event) options.onResult?.(record, event.result);
    else {
      const { message, code, data } = event.error;
      options.onError?.(record, code === undefined ? new Error(message) : new DeviceRequestError(code, message, data));
    }
  }

  /** Sends still waiting for a device's answer. */
  get waiting(): number {
    return this.pending.size;
  }
}
