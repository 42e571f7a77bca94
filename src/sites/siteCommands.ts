// The commands a site obeys from its broker. Each one runs as a local click does: the controllability
// check of the operation's row (offline, locked, moved, capability, device type), then the requests through
// the one runner, and one reply to the command's reply_to with a result per device. A device that never
// answers is answered "not answered" after ANSWER_WITHIN_MS; a read-only site refuses every command.

import type { DeviceInfo } from '../protocol/CmsJsonRpc';
import { deviceRequest, type DeviceRequest } from '../protocol/deviceRequests';
import type { DeviceChannel } from '../state/DeviceChannel';
import type { DeviceList } from '../state/DeviceList';
import { isMoved, isTransmitter, type DeviceRecord } from '../state/DeviceRecord';
import type { LogRecord } from '../state/LogRecord';
import type { SendToDevices } from '../device/sendToDevices';
import { applyDeviceInfo, isDeviceInfo, reportedStatus } from '../device/deviceInfoUpdate';
import { isUpToDate, type FirmwareUpgrade } from '../device/firmware/FirmwareUpgrade';
import {
  isControlable,
  MAX_DISPLAY_NAME_LENGTH,
  operationById,
  supportsBroadcast,
  type Operation,
} from '../device/operations';
import {
  checkCommand,
  parseSiteTopic,
  readPayload,
  type DeviceResult,
  type SiteCommand,
  type SiteReply,
} from './siteMessages';

/** How long a command waits for a device's answer before answering for it. */
export const ANSWER_WITHIN_MS = 10_000;

/** The per-device reasons a reply gives, besides a device's own answer to a refused request. */
export const RESULT_ERRORS = {
  unknown: 'unknown device',
  offline: 'offline',
  locked: 'locked',
  moved: 'moved',
  unsupported: 'unsupported',
  upToDate: 'up to date',
  notAnswered: 'not answered',
} as const;

/** The most of a refusal's reason that a log line takes. */
const MAX_REASON_LOGGED = 200;

export const READ_ONLY_ERROR = 'read-only site: commands are refused';

export interface IncomingCommand {
  topic: string;
  payload: Uint8Array;
  /** MQTT 5's correlation data of the request, handed back with the reply. */
  correlationData?: Uint8Array;
}

export interface SiteCommandsDeps {
  prefix: string;
  site: string;
  readOnly: boolean;
  deviceList: Pick<DeviceList, 'getDeviceList' | 'getDeviceByDeviceName' | 'updateDeviceAsync'>;
  deviceChannel: Pick<DeviceChannel, 'addChannel'>;
  logRecord: Pick<LogRecord, 'batchLogEvent'>;
  sendToDevices: SendToDevices;
  firmware: Pick<FirmwareUpgrade, 'clearOtaFile' | 'doRxOta'>;
  /** Publishes a reply; `correlationData` goes as MQTT 5's property where the connection speaks 5. */
  reply(topic: string, body: SiteReply, correlationData?: Uint8Array): void;
  /** One line per dropped message. */
  log(line: string): void;
}

/** Sends a device its requests; `done` hears once whether it took them (no reason) or why not. */
type Run = (record: DeviceRecord, done: (refusal?: string) => void) => void;

interface Plan {
  /** The row whose check a named device passes first; without one, the device need only be controllable. */
  row?: (record: DeviceRecord) => Operation;
  run: Run;
  /** The event-log line of each device sent to, as a local click writes it. */
  event?: string;
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Why a named device is not sent the command, or undefined when it passes the checks of the row. */
function refusalOf(record: DeviceRecord, operation: Operation | undefined): string | undefined {
  if (!isControlable(record)) return record.status === 'offline' ? RESULT_ERRORS.offline : RESULT_ERRORS.locked;
  if (isMoved(record)) return RESULT_ERRORS.moved;
  if (operation && !operation.fits(record)) return RESULT_ERRORS.unsupported;
  return undefined;
}

export class SiteCommands {
  private readonly commandsTopic: string;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: SiteCommandsDeps) {
    this.commandsTopic = `${deps.prefix}/${deps.site}/commands`;
  }

  /** Takes one message from the broker; anything that is not a valid command of this site is dropped. */
  handle(message: IncomingCommand): void {
    const { deps } = this;
    const topic = parseSiteTopic(deps.prefix, message.topic);
    if (topic?.kind !== 'commands' || topic.site !== deps.site) {
      deps.log(`Site command dropped: topic ${message.topic} is not ${this.commandsTopic}`);
      return;
    }
    const body = readPayload(message.payload);
    const command = body.ok ? checkCommand(body.value, deps.prefix, deps.site) : body;
    if (!command.ok) {
      // A reason may quote the sender's text: the line stays one short line whatever was sent.
      deps.log(`Site command dropped: ${command.reason.slice(0, MAX_REASON_LOGGED)}`);
      return;
    }
    this.run(command.value, message.correlationData);
  }

  /** Stops the waits of running commands; their replies are not sent. */
  dispose(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  private run(command: SiteCommand, correlationData: Uint8Array | undefined): void {
    const reply = (results: DeviceResult[], error?: string): void =>
      this.deps.reply(
        command.reply_to,
        { id: command.id, site: this.deps.site, op: command.op, ...(error === undefined ? {} : { error }), results },
        correlationData,
      );
    if (this.deps.readOnly) return reply([], READ_ONLY_ERROR);
    const plan = this.plan(command);
    if (typeof plan === 'string') return reply([], plan);

    const { deviceList } = this.deps;
    const order =
      command.op === 'broadcast'
        ? deviceList
            .getDeviceList()
            .filter(supportsBroadcast)
            .map((record) => record.device)
        : [...new Set(command.devices)];
    const results = new Map<string, DeviceResult>();
    const sent: DeviceRecord[] = [];
    for (const device of order) {
      const record = deviceList.getDeviceByDeviceName(device);
      const refusal = record ? refusalOf(record, plan.row?.(record)) : RESULT_ERRORS.unknown;
      if (refusal !== undefined) results.set(device, { device, ok: false, error: refusal });
      else if (record) sent.push(record);
    }
    let replied = false;
    const finish = (): void => {
      if (replied || results.size < order.length) return;
      replied = true;
      clearTimeout(timer);
      this.pending.delete(timer);
      reply(order.map((device) => results.get(device)!));
    };
    const timer = setTimeout(() => {
      for (const record of sent) {
        if (!results.has(record.device))
          results.set(record.device, { device: record.device, ok: false, error: RESULT_ERRORS.notAnswered });
      }
      finish();
    }, ANSWER_WITHIN_MS);
    this.pending.add(timer);

    if (plan.event !== undefined) this.deps.logRecord.batchLogEvent(sent, plan.event);
    for (const record of sent) {
      plan.run(record, (refusal) => {
        if (replied || results.has(record.device)) return;
        results.set(record.device, {
          device: record.device,
          ok: refusal === undefined,
          ...(refusal ? { error: refusal } : {}),
        });
        finish();
      });
    }
    finish();
  }

  /** How the command's op is carried out, or why its parameters are refused. */
  private plan(command: SiteCommand): Plan | string {
    const { params } = command;
    switch (command.op) {
      case 'refresh':
        return { run: (record, done) => this.refresh(record, done) };
      case 'reboot':
        return { row: () => operationById('reboot'), run: this.sending(() => deviceRequest.reboot()), event: 'Reboot' };
      case 'channel': {
        const value = params.channel_id;
        const id = typeof value === 'number' ? String(value) : value;
        if (typeof id !== 'string' || !/^\d{1,6}$/.test(id)) return 'params.channel_id is not a whole number';
        return {
          row: (record) => operationById(isTransmitter(record.device_type) ? 'txChannelId' : 'rxChannelId'),
          run: this.sending(
            () => deviceRequest.setChannelId(id),
            (record) => this.readBack(record),
          ),
        };
      }
      case 'display_name': {
        const { name } = params;
        if (typeof name !== 'string' || name.length > MAX_DISPLAY_NAME_LENGTH)
          return `params.name is not a text of up to ${MAX_DISPLAY_NAME_LENGTH} characters`;
        return {
          row: () => operationById('displayName'),
          run: this.sending(() => deviceRequest.setAssignedName(name)),
        };
      }
      case 'broadcast': {
        const { text } = params;
        if (typeof text !== 'string' || text.length > 1024) return 'params.text is not a text';
        return { run: (record, done) => this.broadcast(record, text, done) };
      }
      case 'firmware':
        return {
          row: () => operationById('firmwareUpgrade'),
          run: (record, done) => this.upgrade(record, done),
        };
    }
  }

  /** One request through the runner; `then` follows a taken request (a read-back). */
  private sending(request: () => DeviceRequest, then?: (record: DeviceRecord) => void): Run {
    return (record, done) =>
      this.deps.sendToDevices([record], request(), {
        onResult: () => {
          then?.(record);
          done();
        },
        onError: (_record, error) => done(reasonOf(error)),
      });
  }

  /** Device information and status read again into the record. */
  private refresh(record: DeviceRecord, done: (refusal?: string) => void): void {
    const { sendToDevices, deviceList } = this.deps;
    sendToDevices<DeviceInfo>([record], deviceRequest.getDeviceInfo(), {
      onResult: (_record, info) => {
        if (isDeviceInfo(info)) applyDeviceInfo(this.deps, record.device, info, 'refresh');
        sendToDevices([record], deviceRequest.getDeviceStatus(), {
          onResult: (_again, answer) => {
            const status = reportedStatus(answer);
            if (status !== undefined) deviceList.updateDeviceAsync({ device: record.device, status });
            done();
          },
          onError: (_again, error) => done(reasonOf(error)),
        });
      },
      onError: (_record, error) => done(reasonOf(error)),
    });
  }

  /** After a new channel id was taken, the record learns it from the device (as the dialog's refresh does). */
  private readBack(record: DeviceRecord): void {
    this.deps.sendToDevices<DeviceInfo>([record], deviceRequest.getDeviceInfo(), {
      onResult: (_record, info) => {
        if (isDeviceInfo(info)) applyDeviceInfo(this.deps, record.device, info, 'refresh');
      },
    });
  }

  /** As the broadcast dialog: the video output on, then the text; an empty text withdraws it. */
  private broadcast(record: DeviceRecord, text: string, done: (refusal?: string) => void): void {
    if (text !== '') this.deps.sendToDevices([record], deviceRequest.setHdmiVideo(true));
    this.sending(() => deviceRequest.emergency(text))(record, done);
  }

  /** An online upgrade, as the firmware dialog's OTA tab starts it. */
  private upgrade(record: DeviceRecord, done: (refusal?: string) => void): void {
    const { firmware, logRecord } = this.deps;
    firmware.clearOtaFile(record.device);
    const current = this.deps.deviceList.getDeviceByDeviceName(record.device) ?? record;
    if (isUpToDate(current)) return done(RESULT_ERRORS.upToDate);
    logRecord.batchLogEvent([current], 'firmware upgrade');
    firmware.doRxOta({ ...current, ota_file_path: undefined }, done);
  }
}
