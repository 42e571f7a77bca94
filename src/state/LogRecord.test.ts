/*
 * Exercises LogRecord on a fake platform: events become pending CSV lines, an export moves them
 * into a file named by date, and a timer repeats the export and then removes old files. Each test
 * gets its own recorder from setup, with captured log output and a clock that moves only through
 * setClock. That clock is separate from the fake timers, so advancing a timer by an interval does
 * not change the date in a file name. The last group checks the age rule for file names alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FAKE_LOG_FOLDER } from '../platform/fake';
import { LogRecord, EXPORT_INTERVAL_MS } from './LogRecord';
import { logFilesOverAWeek } from './eventLogFileNames';

const rx = { device: 'rx1', ssid: 'Hall RX', mac: '02:00:00:00:00:01', version: '2.1.0' };

function setup(options: { lineEnd?: string; documentsError?: string } = {}) {
  const fake = createFakePlatform({
    settings: { lineEnd: options.lineEnd ?? '\n' },
    documentsError: options.documentsError,
  });
  const lines: string[] = [];
  // Months count from zero, so this is 5 March 2026, 9:00 local time, which gives the name
  // 2026-03-05.csv.
  let clock = new Date(2026, 2, 5, 9, 0, 0).getTime();
  const logRecord = new LogRecord(fake.platform, {
    log: (line) => lines.push(line),
    now: () => clock,
    // A fixed format keeps the expected lines independent of the machine's locale; minutes are
    // padded, so nine o'clock reads "at 9:00".
    formatLocalDateTime: (ms) => `at ${new Date(ms).getHours()}:${String(new Date(ms).getMinutes()).padStart(2, '0')}`,
  });
  return { fake, lines, logRecord, setClock: (ms: number) => (clock = ms) };
}

// Runs after a failed test too, so fake timers cannot leak into tests that wait on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('LogRecord lines', () => {
  it('writes five comma-joined fields with the line end, quoting only a field that needs it', async () => {
    const { fake, logRecord } = setup({ lineEnd: '\r\n' });
    logRecord.logEvent(rx, 'online');
    logRecord.logEvent({ device: 'tx', ssid: 'A, B', mac: '', version: '' }, 'offline');
    // Leaves no line: three events give two pending lines. The event before it has empty strings
    // for mac and version and is still recorded, with empty fields.
    logRecord.logEvent({ device: 'only-name' }, 'online');
    // The line end is already part of each pending line. Colons in the mac become hyphens, and
    // only the ssid containing a comma is quoted.
    expect(logRecord.pendingLines()).toEqual([
      'at 9:00,Hall RX,02-00-00-00-00-01,2.1.0,online\r\n',
      'at 9:00,"A, B",,,offline\r\n',
    ]);
    await logRecord.exportLog();
    // The new file opens with a byte order mark, followed by the pending lines unchanged.
    expect(fake.logFiles.get('2026-03-05.csv')).toBe(
      '\uFEFFat 9:00,Hall RX,02-00-00-00-00-01,2.1.0,online\r\nat 9:00,"A, B",,,offline\r\n',
    );
    expect(logRecord.pendingLines()).toEqual([]);
  });

  it('logs a batch in list order', () => {
    const { logRecord } = setup();
    logRecord.batchLogEvent([rx, { ...rx, ssid: 'B' }, { ...rx, ssid: 'C' }], 'Reboot');
    // Field 1 is the ssid; splitting on commas works here because none of these names contains
    // one.
    expect(logRecord.pendingLines().map((line) => line.split(',')[1])).toEqual(['Hall RX', 'B', 'C']);
  });

  it('exports at once when switched off and records nothing while off', async () => {
    const { fake, logRecord } = setup();
    logRecord.logEvent(rx, 'online');
    // Awaited because switching off includes the export, whose file is checked next.
    await logRecord.setLogRecord(false);
    expect(fake.logFiles.get('2026-03-05.csv')).toContain(',online\n');
    logRecord.logEvent(rx, 'offline');
    expect(logRecord.pendingLines()).toEqual([]);
    expect(logRecord.getLogRecord()).toBe(false);
  });

  it('names the file by the date of the export, so lines from before midnight land in the new day', async () => {
    const { fake, logRecord, setClock } = setup();
    setClock(new Date(2026, 2, 5, 23, 58).getTime());
    logRecord.logEvent(rx, 'online');
    setClock(new Date(2026, 2, 6, 0, 6).getTime());
    await logRecord.exportLog();
    expect([...fake.logFiles.keys()]).toEqual(['2026-03-06.csv']);
  });

  it('reports the path, and loses the lines when the documents folder cannot be used, keeping the cause', async () => {
    const { fake, lines, logRecord } = setup({ documentsError: 'EPERM: operation not permitted' });
    logRecord.logEvent(rx, 'online');
    await logRecord.exportLog();
    // The path line is logged even though the write fails, and it comes before the failure.
    expect(lines).toEqual([
      `save logs in${FAKE_LOG_FOLDER}/2026-03-05.csv`,
      'log file failed: Error: EPERM: operation not permitted',
    ]);
    // Failed lines are dropped rather than kept for the next export.
    expect(logRecord.pendingLines()).toEqual([]);
    expect(fake.logFiles.size).toBe(0);
    expect(logRecord.writeProblem()).toBe('Error: EPERM: operation not permitted');
  });

  it('finds an unusable folder as soon as the recorder starts', async () => {
    const refused = setup({ documentsError: 'ENOTDIR: the documents folder /x cannot be used' });
    const changes = vi.fn();
    refused.logRecord.subscribe(changes);
    refused.logRecord.startRecord();
    // startRecord is not awaited, so the test polls until the folder check has reported its
    // result.
    await vi.waitFor(() => expect(refused.logRecord.writeProblem()).toMatch(/ENOTDIR/));
    expect(changes).toHaveBeenCalledTimes(1);
    refused.logRecord.stopRecord();
  });
});

describe('LogRecord recorder', () => {
  it('exports every 10 minutes with one timer however often it is started', async () => {
    vi.useFakeTimers();
    const { fake, logRecord } = setup();
    logRecord.startRecord();
    logRecord.startRecord();
    logRecord.logEvent(rx, 'online');
    // One millisecond short of the interval there is no file yet; the next millisecond produces
    // it.
    await vi.advanceTimersByTimeAsync(EXPORT_INTERVAL_MS - 1);
    expect(fake.logFiles.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Each line ends in "\n", so splitting yields one part more than there are lines: 2 parts for
    // one line, then 3 after the second export appends another.
    expect(fake.logFiles.get('2026-03-05.csv')?.split('\n')).toHaveLength(2);
    logRecord.logEvent(rx, 'offline');
    await vi.advanceTimersByTimeAsync(EXPORT_INTERVAL_MS);
    expect(fake.logFiles.get('2026-03-05.csv')?.split('\n')).toHaveLength(3);
    // Two calls to startRecord leave a single timer pending.
    expect(vi.getTimerCount()).toBe(1);
    await logRecord.stopRecordAndExport();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start while switched off; switching on starts it', async () => {
    vi.useFakeTimers();
    const { logRecord } = setup();
    await logRecord.setLogRecord(false);
    // Has no effect while logging is off, and needs no repeat later: setLogRecord(true) starts the
    // recorder itself.
    logRecord.startRecord();
    expect(logRecord.isRecording()).toBe(false);
    await logRecord.setLogRecord(true);
    expect(logRecord.isRecording()).toBe(true);
    await logRecord.stopRecordAndExport();
  });

  it('cleans up after the export, by the dates in the names', async () => {
    vi.useFakeTimers();
    const { fake, lines, logRecord, setClock } = setup();
    // Near misses surround the one file that should go: another extension, a name without a date,
    // an upper-case extension and a date one day later.
    for (const name of ['2026-03-01.csv', '2026-03-01.txt', 'notes.csv', '2026-03-01.CSV', '2026-03-02.csv'])
      fake.logFiles.set(name, 'x\n');
    // One second past midnight UTC on 8 March is a week and a second after 1 March, but only six
    // days and a second after 2 March, so just 2026-03-01.csv is removed.
    setClock(Date.UTC(2026, 2, 8, 0, 0, 1));
    logRecord.startRecord();
    await vi.advanceTimersByTimeAsync(EXPORT_INTERVAL_MS);
    // No event was logged, so the export added no file of its own to this list.
    expect([...fake.logFiles.keys()].sort()).toEqual([
      '2026-03-01.CSV',
      '2026-03-01.txt',
      '2026-03-02.csv',
      'notes.csv',
    ]);
    expect(lines).toContain(`remove file over one week: ${FAKE_LOG_FOLDER}/2026-03-01.csv`);
    await logRecord.stopRecordAndExport();
  });

  it('reports a folder that cannot be listed', async () => {
    const { fake, lines, logRecord } = setup();
    // The rejection is turned into a log line; the awaited call below still resolves.
    fake.platform.logFiles.list = () => Promise.reject(new Error('EACCES'));
    await logRecord.deleteFilesOver7days();
    expect(lines).toEqual(['Unable to scan directory: Error: EACCES']);
  });
});

describe('log file age', () => {
  const day = Date.UTC(2026, 2, 1);
  // Seven days in milliseconds: 7 × 86,400,000.
  const week = 604_800_000;
  // Age counts from midnight UTC of the date in the name and must exceed a week: exactly
  // 604,800,000 ms is kept, one more is old. The other names stay even after ten weeks, because 30
  // February does not exist, the month and day lack two digits, or text follows the extension.
  it.each([
    { name: '2026-03-01.csv', now: day + week, old: false },
    { name: '2026-03-01.csv', now: day + week + 1, old: true },
    { name: '2026-02-30.csv', now: day + 10 * week, old: false },
    { name: '2026-3-1.csv', now: day + 10 * week, old: false },
    { name: '2026-03-01.csv.bak', now: day + 10 * week, old: false },
  ])('$name at +$now is old: $old', ({ name, now, old }) => {
    expect(logFilesOverAWeek([name], now)).toEqual(old ? [name] : []);
  });
});
