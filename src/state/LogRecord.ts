import type { InfoService, LogFilesService, Unsubscribe } from '../platform/Platform';
import type { DeviceRecord } from './DeviceRecord';
import { Listeners } from '../platform/listeners';
import { CSV_BYTE_ORDER_MARK, csvMac, csvRow } from './csv';
import { logFileName, logFilesOverAWeek } from './eventLogFileNames';

export const EXPORT_INTERVAL_MS = 600_000;

/** One event-log line as it is logged, before it reaches the CSV file. */
export interface LoggedEvent {
  record: DeviceRecord;
  event: string;
  /** Milliseconds since 1970. */
  time: number;
}

/** What a page's views and device flows use of the event log: the engine's, or the page's stand-in of it. */
export type PageLogRecord = Pick<
  LogRecord,
  | 'startRecord'
  | 'batchLogEvent'
  | 'getLogRecord'
  | 'setLogRecord'
  | 'subscribe'
  | 'viewLog'
  | 'writeProblem'
  | 'logFolder'
>;

export interface LogRecordOptions {
  /** Console of the page; the export and the clean-up report here. */
  log?: (line: string) => void;
  now?: () => number;
  /** Local date and time as the system writes it for display. */
  formatLocalDateTime?: (epochMs: number) => string;
}

/** The recording switch, the stored part of the event log: on until switched off. */
export class LogRecordSwitch {
  private log_record_enable = true;
  private readonly changed = new Listeners();

  getLogRecord(): boolean {
    return this.log_record_enable;
  }

  set(on: boolean): void {
    if (on === this.log_record_enable) return;
    this.log_record_enable = on;
    this.changed.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  snapshot(): { log_record_enable: boolean } {
    return { log_record_enable: this.log_record_enable };
  }

  /** Takes the stored setting; a value of another kind leaves it as it is. */
  restore(stored: unknown): void {
    const value = (stored as { log_record_enable?: unknown } | null)?.log_record_enable;
    if (typeof value === 'boolean') this.set(value);
  }
}

/**
 * The event log: lines collect in `logStore` and are appended every 10 minutes to the day's CSV file of
 * the log folder, where files older than seven days are deleted. `log_record_enable` is stored.
 */
export class LogRecord {
  private readonly enabled = new LogRecordSwitch();
  /** Pending lines in the order logged, each ending with its line end. */
  private logStore: string[] = [];
  private exportInterval: ReturnType<typeof setInterval> | undefined;
  /** Why the log folder cannot be written, as the last export or folder check found; undefined while it can. */
  private problem: string | undefined;
  private readonly changed = new Listeners();
  private readonly logged = new Listeners<[LoggedEvent]>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly formatLocalDateTime: (epochMs: number) => string;

  constructor(
    private readonly platform: { logFiles: LogFilesService; info: InfoService },
    options: LogRecordOptions = {},
  ) {
    this.log = options.log ?? console.log;
    this.now = options.now ?? Date.now;
    this.formatLocalDateTime = options.formatLocalDateTime ?? ((epochMs) => new Date(epochMs).toLocaleString());
    this.enabled.subscribe(() => this.changed.emit());
  }

  getLogRecord(): boolean {
    return this.enabled.getLogRecord();
  }

  /** On starts the recorder; off stops it with a last export. Answers when that export is done. */
  async setLogRecord(on: boolean): Promise<void> {
    let exported: Promise<void> = Promise.resolve();
    if (on) this.startTimer();
    else exported = this.stopRecordAndExport();
    this.enabled.set(on);
    await exported;
  }

  /**
   * Five fields: the local date and time, `ssid`, `mac`, `version`, the event. A device chooses its name and
   * version, and the regional date format may hold a comma, so each field goes through the CSV writer; a line
   * of plain fields is written as it is.
   */
  logEvent(record: DeviceRecord, event: string): void {
    if (!this.getLogRecord()) return;
    if (record.ssid === undefined) return;
    const time = this.now();
    const fields = [this.formatLocalDateTime(time), record.ssid, csvMac(record.mac), record.version, event];
    this.logStore.push(csvRow(fields) + this.platform.info.settings().lineEnd);
    this.logged.emit({ record, event, time });
  }

  /** Hears each line the moment it is logged (the CSV file takes it at the next export). */
  onEvent(listener: (logged: LoggedEvent) => void): Unsubscribe {
    return this.logged.add(listener);
  }

  batchLogEvent(records: readonly DeviceRecord[], event: string): void {
    for (const record of records) this.logEvent(record, event);
  }

  /** Starts the recorder when logging is on, and checks at once that its folder can be used. */
  startRecord(): void {
    if (!this.getLogRecord()) return;
    this.startTimer();
    void this.checkFolder();
  }

  /** The error that keeps the event log from being written, while one does. */
  writeProblem(): string | undefined {
    return this.problem;
  }

  /** Full path of the log folder. */
  logFolder(): Promise<string> {
    return this.platform.logFiles.folder();
  }

  async stopRecordAndExport(): Promise<void> {
    this.stopRecord();
    await this.exportLog();
  }

  /** Stops the periodic export; the pending lines stay for the next export. */
  stopRecord(): void {
    if (this.exportInterval !== undefined) clearInterval(this.exportInterval);
    this.exportInterval = undefined;
  }

  /** "View log": creates the log folder when missing and opens it in the system's file manager. */
  async viewLog(): Promise<void> {
    try {
      await this.platform.logFiles.openFolder();
    } catch (error) {
      this.log('log folder could not be opened: ' + String(error));
    }
  }

  /** Lines waiting for the next export. */
  pendingLines(): readonly string[] {
    return this.logStore;
  }

  isRecording(): boolean {
    return this.exportInterval !== undefined;
  }

  /** Appends the pending lines to today's file in one write; on failure they are lost, as the console says. */
  async exportLog(): Promise<void> {
    if (this.logStore.length === 0) return;
    const text = this.logStore.join('');
    this.logStore = [];
    const fileName = logFileName(this.now());
    // Both requests leave in this turn, so an export started as the window closes still reaches the host.
    const path = this.fullPath(fileName);
    const written = this.platform.logFiles.append(fileName, text, CSV_BYTE_ORDER_MARK);
    try {
      this.log('save logs in' + (await path));
      await written;
      this.setProblem(undefined);
    } catch (error) {
      this.log('log file failed: ' + String(error));
      this.setProblem(String(error));
    }
  }

  /** Deletes the log files whose name dates them more than seven days back; a failed deletion waits for next time. */
  async deleteFilesOver7days(): Promise<void> {
    let names: string[];
    try {
      names = await this.platform.logFiles.list();
    } catch (error) {
      this.log('Unable to scan directory: ' + String(error));
      return;
    }
    for (const name of logFilesOverAWeek(names, this.now())) {
      this.log('remove file over one week: ' + (await this.fullPath(name)));
      await this.platform.logFiles.remove(name).catch(() => undefined);
    }
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  snapshot(): { log_record_enable: boolean } {
    return this.enabled.snapshot();
  }

  /** Takes the stored setting; it does not start or stop the recorder (the lobby starts it). */
  restore(stored: unknown): void {
    this.enabled.restore(stored);
  }

  private async checkFolder(): Promise<void> {
    try {
      await this.platform.logFiles.list();
    } catch (error) {
      this.setProblem(String(error));
    }
  }

  private setProblem(problem: string | undefined): void {
    if (problem === this.problem) return;
    this.problem = problem;
    this.changed.emit();
  }

  private startTimer(): void {
    if (this.exportInterval !== undefined) return;
    this.exportInterval = setInterval(() => void this.exportThenCleanUp(), EXPORT_INTERVAL_MS);
  }

  private async exportThenCleanUp(): Promise<void> {
    await this.exportLog();
    await this.deleteFilesOver7days();
  }

  private async fullPath(fileName: string): Promise<string> {
    const separator = this.platform.info.settings().os === 'win32' ? '\\' : '/';
    return (await this.platform.logFiles.folder()) + separator + fileName;
  }
}
