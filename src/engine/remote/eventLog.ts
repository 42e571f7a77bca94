// The event log as a page drives it on the host's recorder: the lobby's start, the log record dialog's
// switch and folder, and the operator's events, which name their devices by key so that each line is
// written from the host's own record. The switch's value is the replicated 'log-record' document; why the
// log folder cannot be written is a live value.

import type { Unsubscribe } from '../../platform/Platform';
import {
  argumentProblem,
  checkPositional,
  command,
  declareCommands,
  type Checker,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import type { DeviceRecord } from '../../state/DeviceRecord';
import type { LogRecord, PageLogRecord } from '../../state/LogRecord';
import { deviceKeys, flag } from '../commandChecks';
import type { Engine } from '../engine';
import type { LiveSource } from '../replicaPublisher';
import { liveSource, type LiveMirror } from './liveMirror';

const eventText: Checker<string> = (value) =>
  typeof value === 'string' && value !== '' ? value : argumentProblem('must be an event text (a non-empty string)');

export const EVENT_LOG_COMMANDS = declareCommands({
  /** The lobby's start: the recorder runs while logging is on, and its folder is checked. */
  'eventLog.startRecord': command()((name, params) => checkPositional<[]>(name, params, [])),
  /** The switch: on starts the recorder, off stops it with a last export; answers when that export is done. */
  'eventLog.setLogRecord': command()((name, params) => checkPositional<[boolean]>(name, params, [flag])),
  /** One line per device, in the order given, each from the host's record of it. */
  'eventLog.log': command()((name, params) =>
    checkPositional<[string[], string]>(name, params, [deviceKeys, eventText]),
  ),
  /** Opens the log folder in the system's file manager, creating it when missing. */
  'eventLog.viewLog': command()((name, params) => checkPositional<[]>(name, params, [])),
  /** The log folder's full path. */
  'eventLog.folder': command<string>()((name, params) => checkPositional<[]>(name, params, [])),
});

type EventLogCommands = typeof EVENT_LOG_COMMANDS;
type EventLogEngine = Pick<Engine, 'logRecord' | 'deviceList'>;

const PROBLEM = 'eventLog.writeProblem';

export function serveEventLog(engine: EventLogEngine): Handlers<EventLogCommands> {
  const { logRecord, deviceList } = engine;
  return {
    'eventLog.startRecord': () => logRecord.startRecord(),
    'eventLog.setLogRecord': (on) => logRecord.setLogRecord(on),
    'eventLog.log': (devices, event) => {
      // A device that left the list since the page's click refuses the whole event, as the runner does.
      const records = devices.map((device) => {
        const record = deviceList.getDeviceByDeviceName(device);
        if (!record) throw new Error(`eventLog.log: no device ${JSON.stringify(device)}`);
        return record;
      });
      logRecord.batchLogEvent(records, event);
    },
    'eventLog.viewLog': () => logRecord.viewLog(),
    'eventLog.folder': () => logRecord.logFolder(),
  };
}

export function eventLogLive(engine: EventLogEngine): Record<string, LiveSource> {
  const { logRecord } = engine;
  return {
    [PROBLEM]: liveSource(
      () => logRecord.writeProblem() ?? null,
      (listener) => logRecord.subscribe(listener),
    ),
  };
}

/** The page's event log: commands to the host's recorder, the switch from the page's copy of its document. */
export class RemoteLogRecord implements PageLogRecord {
  constructor(
    private readonly client: CommandClient<EventLogCommands>,
    private readonly live: LiveMirror,
    /** The page's copy of the replicated 'log-record' document. */
    private readonly setting: Pick<LogRecord, 'getLogRecord' | 'subscribe' | 'restore'>,
    private readonly report: (error: unknown) => void,
  ) {}

  getLogRecord(): boolean {
    return this.setting.getLogRecord();
  }

  writeProblem(): string | undefined {
    return this.live.get<string | null>(PROBLEM, null) ?? undefined;
  }

  subscribe(listener: () => void): Unsubscribe {
    const stops = [this.setting.subscribe(listener), this.live.subscribe(PROBLEM, listener)];
    return () => {
      for (const stop of stops) stop();
    };
  }

  startRecord(): void {
    this.client['eventLog.startRecord']().catch(this.report);
  }

  /**
   * The switch moves at once; answers when the host has applied it (switched off: when the last export is
   * written); never rejects.
   */
  async setLogRecord(on: boolean): Promise<void> {
    this.setting.restore({ log_record_enable: on });
    await this.client['eventLog.setLogRecord'](on).catch(this.report);
  }

  batchLogEvent(records: readonly Pick<DeviceRecord, 'device'>[], event: string): void {
    this.client['eventLog.log'](
      records.map((record) => record.device),
      event,
    ).catch(this.report);
  }

  /** Never rejects: a folder that cannot be opened is reported. */
  async viewLog(): Promise<void> {
    await this.client['eventLog.viewLog']().catch(this.report);
  }

  logFolder(): Promise<string> {
    return this.client['eventLog.folder']();
  }
}
