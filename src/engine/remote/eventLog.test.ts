/*
 * Drives the host's event recorder through a page's RemoteLogRecord and looks at the outcome on
 * both ends. The tests that need an engine begin with `start`, which fills the shared `fake` and
 * `engine`, adds two devices, connects a page and collects the errors it reports. Calls on the
 * page become commands; their effects are read from the host's pending lines, the fake's log files
 * and opened folders, or the page's replicated setting and live value. The closing table checks
 * the command arguments alone.
 */
import { createFakePlatform, FAKE_LOG_FOLDER, type FakePlatform } from '../../platform/fake';
import { createEngine, type Engine } from '../engine';
import { EVENT_LOG_COMMANDS, RemoteLogRecord } from './eventLog';
import { connectPage, recordingService } from './pageSession.fixture';

/**
 * Distinctive values for the host's record of rx1, so that a search of the traffic can tell
 * whether either reached the page.
 */
const PASSWORD = 'office-secret-4711';
const SESSION = 'SESSION-0815';

let fake: FakePlatform;
let engine: Engine;

/**
 * The options go to the fake platform, which lets a test make the documents folder fail.
 */
async function start(options: Parameters<typeof createFakePlatform>[0] = {}) {
  fake = createFakePlatform(options);
  engine = await createEngine(fake.platform, { log: () => {} });
  engine.deviceList.addOrUpdateDeviceAsync({ device: 'rx1', ssid: 'Hall', mac: 'AA:BB:CC:00:00:01', version: '2.1' });
  engine.deviceList.addOrUpdateDeviceAsync({ device: 'rx2', ssid: 'Foyer', mac: 'AA:BB:CC:00:00:02', version: '2.0' });
  engine.deviceList.update_device({ device: 'rx1', admin_pswd: PASSWORD, session_id: SESSION });
  const page = await connectPage(engine);
  const reported: unknown[] = [];
  const logRecord = new RemoteLogRecord(page.client, page.live, page.copies.logRecord, (error) => reported.push(error));
  return { ...page, logRecord, reported };
}

// Some tests end with the recorder running, so it is stopped before its engine is disposed.
afterEach(async () => {
  engine.logRecord.stopRecord();
  await engine.dispose();
});

/** The host's pending lines without their local time: ssid, MAC (as the CSV writes it), version, event. */
const pendingEvents = () => engine.logRecord.pendingLines().map((line) => line.trimEnd().split(',').slice(-4));

describe('the event log across the bridge', () => {
  it("writes the operator's events from the host's records, named by key, in the order given", async () => {
    const { logRecord, reported, toPage } = await start();
    // Only the keys cross the bridge; name, MAC and version in the expected lines come from the
    // host's records. rx2 is named first although rx1 was added first, so the result shows the
    // order of the call and not that of the list.
    logRecord.batchLogEvent([{ device: 'rx2' }, { device: 'rx1' }], 'Reboot');
    logRecord.batchLogEvent([{ device: 'rx1' }], 'firmware upgrade');
    // Two lines from the first call and one from the second.
    await expect.poll(() => engine.logRecord.pendingLines().length).toBe(3);
    expect(pendingEvents()).toEqual([
      ['Foyer', 'AA-BB-CC-00-00-02', '2.0', 'Reboot'],
      ['Hall', 'AA-BB-CC-00-00-01', '2.1', 'Reboot'],
      ['Hall', 'AA-BB-CC-00-00-01', '2.1', 'firmware upgrade'],
    ]);
    expect(reported).toEqual([]);
    // Searches all that the host sent, the replicated state included, and not only the answers to
    // the log commands.
    expect(toPage.join('\n')).not.toContain(PASSWORD);
    expect(toPage.join('\n')).not.toContain(SESSION);
  });

  it('refuses an event naming a device the host does not have, and logs none of its lines', async () => {
    const { logRecord, reported } = await start();
    logRecord.batchLogEvent([{ device: 'rx1' }, { device: 'gone' }], 'Reset');
    await expect.poll(() => reported.length).toBe(1);
    expect(String(reported[0])).toMatch(/eventLog.log: no device "gone"/);
    // rx1 is known and comes first, yet it gets no line either: the host looks up all the keys
    // before it logs anything.
    expect(engine.logRecord.pendingLines()).toEqual([]);
  });

  it('switches the host recorder: off writes the pending lines at once, on starts it again; the page follows', async () => {
    const { logRecord, copies } = await start();
    logRecord.startRecord();
    await expect.poll(() => engine.logRecord.isRecording()).toBe(true);
    // Logged directly on the host, so that a line is still pending when the switch goes off.
    engine.logRecord.logEvent(engine.deviceList.getDeviceByDeviceName('rx1')!, 'online');
    let heard = 0;
    logRecord.subscribe(() => heard++);

    // Resolves only after the host has answered, which it does once the last export is written, so
    // the recorder and the files can be checked without polling.
    await logRecord.setLogRecord(false);
    expect(engine.logRecord.isRecording()).toBe(false);
    // The files are joined because the name of the file that took the line does not matter here.
    expect([...fake.logFiles.values()].join('')).toContain('Hall,AA-BB-CC-00-00-01,2.1,online');
    await expect.poll(() => logRecord.getLogRecord()).toBe(false);
    expect(heard).toBeGreaterThan(0);
    // The page's copy of the setting is the replicated document, not a recorder of its own.
    expect(copies.logRecord.isRecording()).toBe(false);

    await logRecord.setLogRecord(true);
    expect(engine.logRecord.isRecording()).toBe(true);
    await expect.poll(() => logRecord.getLogRecord()).toBe(true);
  });

  it('shows why the log folder cannot be written while that lasts, as the host found it', async () => {
    const { logRecord } = await start({ documentsError: 'EACCES: permission denied' });
    let heard = 0;
    logRecord.subscribe(() => heard++);
    // The folder is checked when recording starts, so there is no problem to show before that,
    // even though this folder already fails.
    expect(logRecord.writeProblem()).toBeUndefined();
    logRecord.startRecord();
    await expect.poll(() => logRecord.writeProblem()).toMatch(/EACCES: permission denied/);
    // The page passes on the host's text unchanged; it makes no check of its own.
    expect(logRecord.writeProblem()).toBe(engine.logRecord.writeProblem());
    expect(heard).toBeGreaterThan(0);
  });

  it("answers the host's log folder and opens it there", async () => {
    const { logRecord, reported } = await start();
    expect(await logRecord.logFolder()).toBe(FAKE_LOG_FOLDER);
    await logRecord.viewLog();
    // The folder is opened by the host's platform, which records the request. Since `viewLog`
    // reports a failure instead of rejecting, the empty `reported` below is also needed to show
    // success.
    expect(fake.openedUrls).toEqual([FAKE_LOG_FOLDER]);
    expect(reported).toEqual([]);
  });

  // An empty key inside a list is refused just like an argument that is no list, and the folder
  // command takes no path from the page.
  it.each<[keyof typeof EVENT_LOG_COMMANDS, unknown, RegExp]>([
    ['eventLog.setLogRecord', ['off'], /eventLog.setLogRecord: argument 1 must be true or false/],
    ['eventLog.setLogRecord', [], /argument 1 must be true or false/],
    ['eventLog.log', ['rx1', 'Reboot'], /eventLog.log: argument 1 must be a list of device keys/],
    ['eventLog.log', [[''], 'Reboot'], /argument 1 must be a list of device keys/],
    ['eventLog.log', [['rx1'], ''], /argument 2 must be an event text/],
    ['eventLog.log', [['rx1'], { event: 'Reboot' }], /argument 2 must be an event text/],
    ['eventLog.startRecord', [true], /eventLog.startRecord: expected at most 0 positional arguments/],
    ['eventLog.folder', ['/etc'], /expected at most 0 positional arguments/],
  ])('refuses %s %j before the handler runs', (name, params, message) => {
    const { call, calls } = recordingService(EVENT_LOG_COMMANDS);
    expect(() => call(name, params)).toThrow(message);
    // The refusal comes from the declaration's own checks, so no handler has been called.
    expect(calls).toEqual([]);
  });
});
