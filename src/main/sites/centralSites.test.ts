/*
 * Drives the central view through a stub connection and fake timers, with no broker and no real
 * waiting. The start helper joins the view to the stub, gathers its patches and log lines, and
 * reports the connection as up. A test then delivers messages or state changes by hand and looks
 * at what was patched, published or logged. Time moves only when a test advances it, so pacing and
 * reply waits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrokerMessage, BrokerState } from './brokerClient';
import { startCentralSites, type CentralConnection } from './centralSites';
import type { SitesPatch } from '../../sites/sitesShapes';

const PREFIX = 'velmora/v1';
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** A broker connection driven by the test: what it delivers, its state, and what the view publishes. */
function stubConnection() {
  // Both stay no-ops until the view registers; a later registration replaces the earlier one, so
  // the stub serves one listener of each kind.
  let deliver: (message: BrokerMessage) => void = () => {};
  let setState: (state: BrokerState) => void = () => {};
  const published: { topic: string; body: Record<string, unknown> }[] = [];
  const connection: CentralConnection = {
    subscribe: async () => undefined,
    publish: async (topic, payload) => {
      // String() gives back the JSON only for a text payload; a Uint8Array would turn into
      // comma-joined numbers and fail to parse.
      published.push({ topic, body: JSON.parse(String(payload)) as Record<string, unknown> });
    },
    onMessage: (listener) => {
      deliver = listener;
      return () => undefined;
    },
    onState: (listener) => {
      setState = listener;
      return () => undefined;
    },
    end: async () => undefined,
  };
  const message = (topic: string, body: unknown) =>
    deliver({ topic: `${PREFIX}/${topic}`, payload: bytes(body), retained: true });
  const status = (site: string, online = true) =>
    message(`${site}/status`, { site, online, version: '1', devices: 1, since: 'now', generation: 'g' });
  // The wrapper looks setState up at call time; handing out the variable itself would freeze it at
  // whatever it held then.
  return { connection, published, message, status, state: (state: BrokerState) => setState(state) };
}

function start(replyWaitMs = 1000) {
  const stub = stubConnection();
  const patches: SitesPatch[] = [];
  const lines: string[] = [];
  const central = startCentralSites({
    prefix: PREFIX,
    connect: () => stub.connection,
    log: (line) => lines.push(line),
    replyWaitMs,
  });
  central.onPatch((patch) => patches.push(patch));
  stub.state('connected');
  return { ...stub, central, patches, lines };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the central view', () => {
  it('hands the page at most one patch per frame, the first of a quiet spell at once', async () => {
    const { message, patches } = start();
    for (let i = 0; i < 100; i++)
      message(`hotel/devices/rx-${i}`, { site: 'hotel', generation: 'g', record: { device: `rx-${i}` } });
    // Advancing by 0 runs what is already due, without letting a frame pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(patches).toHaveLength(1);
    expect(patches[0]!.devices).toHaveLength(100);

    message('hotel/devices/rx-1', { site: 'hotel', generation: 'g', record: { device: 'rx-1', ssid: 'A' } });
    await vi.advanceTimersByTimeAsync(10);
    expect(patches).toHaveLength(1);
    message('hotel/devices/rx-1', { site: 'hotel', generation: 'g', record: { device: 'rx-1', ssid: 'B' } });
    // At 16 ms in all the second patch is out, holding only B: the later record replaced A while
    // both waited.
    await vi.advanceTimersByTimeAsync(6);
    expect(patches).toHaveLength(2);
    expect(patches[1]!.devices.map((d) => d.record?.ssid)).toEqual(['B']);
  });

  it("sends the broadcast to every online site and collects each one's answer within its wait", async () => {
    const { status, message, published, central, lines } = start();
    for (const site of ['hotel', 'campus', 'annex']) status(site);
    // An offline site gets no command but still appears in the result, as "not sent".
    status('closed', false);
    const answers = central.broadcastToEverySite('Evacuate');
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((p) => p.topic).sort()).toEqual([
      `${PREFIX}/annex/commands`,
      `${PREFIX}/campus/commands`,
      `${PREFIX}/hotel/commands`,
    ]);
    const [command] = published;
    expect(command!.body).toMatchObject({ op: 'broadcast', devices: [], params: { text: 'Evacuate' } });
    const replyTo = (site: string) => published.find((p) => p.topic.includes(`/${site}/`))!.body.reply_to as string;
    expect(replyTo('hotel')).toMatch(new RegExp(`^${PREFIX}/hotel/replies/central-[0-9a-f]+$`));
    // The first command's id goes into every reply below, so the test relies on the whole
    // broadcast sharing one id.
    const id = command!.body.id;

    const reply = (site: string, body: Record<string, unknown>) =>
      message(replyTo(site).slice(PREFIX.length + 1), { id, site, op: 'broadcast', results: [], ...body });
    reply('hotel', { results: [{ device: 'rx-1', ok: false, error: 'locked' }] });
    reply('campus', { error: 'read-only site' });
    // A site cannot answer for another: the body names another site on annex's reply topic.
    message(replyTo('annex').slice(PREFIX.length + 1), { id, site: 'hotel', op: 'broadcast', results: [] });
    // The whole wait has to pass, because annex never gets a valid answer.
    await vi.advanceTimersByTimeAsync(1000);
    // Sorted by site name, not in the order the sites reported their status.
    expect(await answers).toEqual([
      { site: 'annex', outcome: 'no answer', results: [] },
      { site: 'campus', outcome: 'refused', error: 'read-only site', results: [] },
      { site: 'closed', outcome: 'not sent', results: [] },
      { site: 'hotel', outcome: 'answered', results: [{ device: 'rx-1', ok: false, error: 'locked' }] },
    ]);
    expect(lines).toEqual([expect.stringMatching(/annex\/replies.*names site "hotel"/)]);
  });

  it('says the broker is unreachable from the first failed attempt until a connect succeeds', async () => {
    const { state, central } = start();
    state('disconnected');
    expect(central.snapshot().broker).toBe('unreachable');
    // A retry under way must not look like a recovery; only a successful connect clears the
    // unreachable state.
    state('connecting');
    expect(central.snapshot().broker).toBe('unreachable');
    state('connected');
    expect(central.snapshot().broker).toBe('connected');
  });
});
