/*
 * Connects a RemoteDebug on a page to a real engine on the fake platform and checks that both ends
 * agree on the switches. A setter changes the page's copy and sends a command; the host's Debug
 * takes it, and its state returns through the live mirror, so tests wait for it by polling. The
 * closing table needs no page and drives the command declarations through a recording service.
 */
import { createFakePlatform } from '../../platform/fake';
import { createEngine, type Engine } from '../engine';
import { DEBUG_COMMANDS, MAX_STATUS_INTERVAL_MS, RemoteDebug } from './debug';
import { connectPage, recordingService } from './pageSession.fixture';

let engine: Engine;

beforeEach(async () => {
  engine = await createEngine(createFakePlatform().platform, { log: () => {} });
});

afterEach(async () => {
  await engine.dispose();
});

describe('the debug switches across the bridge', () => {
  it("sends the about box's changes to the host's Debug, which chooses the poll period; the page follows", async () => {
    const { client, live } = await connectPage(engine);
    // A reported error is thrown again, so a refusal surfaces here instead of passing unnoticed.
    const debug = new RemoteDebug(client, live, (error) => {
      throw error;
    });
    let heard = 0;
    debug.subscribe(() => heard++);

    debug.setDebugMode(true);
    debug.setStatusInterval(3000);
    await expect.poll(() => [debug.isDebugMode(), debug.getStatusInterval()]).toEqual([true, 3000]);
    expect(heard).toBeGreaterThan(0);
    // The monitors and new records on the host take the page's period.
    expect(engine.debug.pollInterval(60_000)).toBe(3000);
    expect(debug.pollInterval(60_000)).toBe(3000);

    // Changed on the host with no command from the page, so only the live value can carry it over.
    engine.debug.setDebugMode(false);
    await expect.poll(() => debug.isDebugMode()).toBe(false);
    // With debug mode off the caller's own period comes back, here 60000 instead of 3000.
    expect(debug.pollInterval(60_000)).toBe(60_000);
  });

  it("starts from the host's values when made after the snapshot", async () => {
    engine.debug.setDebugMode(true);
    engine.debug.setStatusInterval(2000);
    const { client, live } = await connectPage(engine);
    const debug = new RemoteDebug(client, live, () => {});
    // No polling: the constructor applies the mirrored state before it subscribes.
    expect([debug.isDebugMode(), debug.getStatusInterval()]).toEqual([true, 2000]);
  });

  it('reports a period the host refuses; the host keeps its own and the page takes it back', async () => {
    const { client, live } = await connectPage(engine);
    const reported: unknown[] = [];
    const debug = new RemoteDebug(client, live, (error) => reported.push(error));
    // Longer than a timer can wait: every device would be polled at once.
    debug.setStatusInterval(2 ** 31);
    // The page's own setter has no upper limit, so its copy holds 2147483648 until the host, whose
    // limit is 2147483647, answers.
    expect(debug.getStatusInterval()).toBe(2 ** 31);
    await expect.poll(() => reported.length).toBe(1);
    expect(String(reported[0])).toMatch(/debug.setStatusInterval: argument 1 must be a poll period/);
    expect(engine.debug.getStatusInterval()).toBe(8000);
    // The refusal handler reports and then reapplies the mirrored state in one synchronous call,
    // so once the report is seen the old period is back.
    expect(debug.getStatusInterval()).toBe(8000);
    // A period no Debug takes is refused on the page already.
    debug.setStatusInterval(0);
    // The setter throws on the page, is caught and reported at once, and no command is sent.
    expect(String(reported[1])).toMatch(/positive integer/);
  });

  it.each<[keyof typeof DEBUG_COMMANDS, unknown, RegExp]>([
    ['debug.setDebugMode', ['yes'], /debug.setDebugMode: argument 1 must be true or false/],
    ['debug.setDebugMode', [], /argument 1 must be true or false/],
    ['debug.setDebugMode', [true, 1], /expected at most 1 positional arguments/],
    ['debug.setStatusInterval', [0], /argument 1 must be a poll period in milliseconds/],
    ['debug.setStatusInterval', [-8000], /must be a poll period/],
    ['debug.setStatusInterval', [1.5], /must be a poll period/],
    ['debug.setStatusInterval', ['8000'], /must be a poll period/],
    // A timer takes no longer period: it would fire at once, and every device be polled each millisecond.
    ['debug.setStatusInterval', [MAX_STATUS_INTERVAL_MS + 1], /must be a poll period/],
  ])('refuses %s %j before the handler runs', (name, params, message) => {
    const { call, calls } = recordingService(DEBUG_COMMANDS);
    expect(() => call(name, params)).toThrow(message);
    // An empty list shows that the arguments are checked before a handler could act on them.
    expect(calls).toEqual([]);
  });
});
