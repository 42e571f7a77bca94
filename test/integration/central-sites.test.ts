// The central view against real brokers on loopback (Debian's mosquitto and the embedded broker): a
// subscriber that comes after the sites holds every retained device, a killed site's last will shows it
// offline, a stopped broker shows as unreachable with every site stale, and a broker back makes them fresh.

import { connectBroker } from '../../src/main/sites/brokerClient';
import { startCentralSites, type CentralSites } from '../../src/main/sites/centralSites';
import { startEmbeddedBroker, type EmbeddedBroker } from '../../src/main/sites/embeddedBroker';
import type { SiteSummary, SitesPatch } from '../../src/sites/sitesShapes';
import { disposeBroker, startMosquitto, type TestBroker } from './brokers';
import { fakeSite, type FakeSite } from './fake-site';

const PREFIX = 'velmora/v1';

/** The embedded broker, stopped and started again on its port as a restart. */
async function embeddedTestBroker(): Promise<TestBroker> {
  // The first start chooses the port and every restart passes that same port, so clients holding
  // the url find the broker again.
  let running: EmbeddedBroker | undefined = await startEmbeddedBroker();
  const { port, url } = running;
  return {
    kind: 'aedes',
    port,
    url,
    stop: async () => {
      await running?.close();
      // Cleared so that a second stop does nothing, as when a test fails while the broker is down
      // and the cleanup stops it again.
      running = undefined;
    },
    start: async () => {
      running = await startEmbeddedBroker({ port });
    },
  };
}

/**
 * Each entry holds a function, not a running broker, so every test starts one of its own and
 * retained messages do not pass between tests.
 */
const BROKERS = [
  ['mosquitto', () => startMosquitto()],
  ['the embedded broker', embeddedTestBroker],
] as const;

const sites: FakeSite[] = [];
const brokers: TestBroker[] = [];
const centrals: CentralSites[] = [];

// The order matters: the view closes first, then the sites, then the brokers, so nothing loses its
// broker while it is still closing.
afterEach(async () => {
  await Promise.all(centrals.splice(0).map((central) => central.close()));
  await Promise.all(sites.splice(0).map((site) => site.end()));
  await Promise.all(brokers.splice(0).map(disposeBroker));
});

/**
 * Starts a view that is closed after the test, and gathers its patches. `lines` takes the log of
 * both the view and its broker connection, so one check covers both.
 */
function startCentral(url: string, lines: string[] = []): CentralSites & { patches: SitesPatch[] } {
  const patches: SitesPatch[] = [];
  const central = startCentralSites({
    prefix: PREFIX,
    connect: (clientId) =>
      connectBroker({ url, prefix: PREFIX, readOnly: false }, { clientId, log: (l) => lines.push(l), minRetryMs: 50 }),
    log: (line) => lines.push(line),
    replyWaitMs: 5000,
  });
  central.onPatch((patch) => patches.push(patch));
  centrals.push(central);
  // Object.assign adds to the same object that went on the cleanup list, so closing that entry
  // closes what the test holds.
  return Object.assign(central, { patches });
}

/**
 * Undefined until the view has heard of the site. The polls read it with ?. and so keep waiting
 * instead of throwing.
 */
const summary = (central: CentralSites, site: string): SiteSummary | undefined =>
  central.snapshot().sites.find((s) => s.site === site);

describe.each(BROKERS)('the central view on %s', (_name, start) => {
  it('holds every retained device of every site when it subscribes after they published', async () => {
    const broker = await start();
    brokers.push(broker);
    const hosts = Array.from({ length: 50 }, (_, i) => `rx-${i}`);
    const hotel = fakeSite(broker.url, 'hotel', hosts);
    const campus = fakeSite(broker.url, 'campus', hosts.slice(0, 5));
    sites.push(hotel, campus);
    await expect.poll(() => hotel.client.connected && campus.client.connected).toBe(true);
    // A round trip after the publishes: the broker holds them before the view subscribes.
    await hotel.client.publishAsync('velmora/v1/sync', 'x', { qos: 1 });
    // Each site has its own connection, so each needs its own round trip. At QoS 1 the promise
    // resolves on the broker's acknowledgement, not merely once the bytes are written.
    await campus.client.publishAsync('velmora/v1/sync', 'x', { qos: 1 });

    const central = startCentral(broker.url);
    // 50 devices of hotel and 5 of campus. Both sites use the names rx-0 to rx-4, so the count is
    // right only if devices are kept apart by site.
    await expect.poll(() => central.deviceCount()).toBe(55);
    expect(summary(central, 'hotel')).toMatchObject({ online: true, total: 50, complete: true, stale: false });
    expect(summary(central, 'campus')).toMatchObject({ online: true, total: 5, complete: true });

    const answers = await central.broadcastToEverySite('Evacuate now');
    // Sorted by site, so the check does not depend on the order in which the answers are listed.
    expect(answers.sort((a, b) => a.site.localeCompare(b.site))).toEqual([
      { site: 'campus', outcome: 'answered', results: hosts.slice(0, 5).map((device) => ({ device, ok: true })) },
      { site: 'hotel', outcome: 'answered', results: hosts.map((device) => ({ device, ok: true })) },
    ]);
  });

  it('shows a killed site offline by its last will, and keeps its devices', async () => {
    const broker = await start();
    brokers.push(broker);
    const hotel = fakeSite(broker.url, 'hotel', ['rx-1', 'rx-2']);
    sites.push(hotel);
    const central = startCentral(broker.url);
    await expect.poll(() => summary(central, 'hotel')?.complete).toBe(true);
    hotel.kill();
    await expect.poll(() => summary(central, 'hotel')?.online).toBe(false);
    // Offline and stale are separate: the view still has its broker and knows the site is gone, so
    // the entry is current and keeps both devices.
    expect(summary(central, 'hotel')).toMatchObject({ total: 2, stale: false });
    // A site known to be offline is still listed in the answer, as 'not sent' and without device
    // results.
    expect(await central.broadcastToEverySite('x')).toEqual([{ site: 'hotel', outcome: 'not sent', results: [] }]);
  });

  it('says the broker is unreachable and every site stale while it is stopped, and fresh once it is back', async () => {
    const broker = await start();
    brokers.push(broker);
    const hotel = fakeSite(broker.url, 'hotel', ['rx-1']);
    sites.push(hotel);
    const lines: string[] = [];
    const central = startCentral(broker.url, lines);
    await expect.poll(() => summary(central, 'hotel')?.complete).toBe(true);

    await broker.stop();
    await expect.poll(() => central.snapshot().broker).toBe('unreachable');
    // Without the broker the view cannot tell how the site is doing, so it keeps the last known
    // values, online included, and marks them stale.
    expect(summary(central, 'hotel')).toMatchObject({ stale: true, total: 1, online: true });
    // The page hears it in the next batch.
    await expect
      .poll(() => central.patches.at(-1))
      .toMatchObject({ broker: 'unreachable', sites: [{ site: 'hotel', stale: true }] });

    await broker.start();
    // The restarted broker has lost its retained messages, so nothing it held from before can make
    // the site fresh again.
    await expect.poll(() => summary(central, 'hotel')?.stale).toBe(false);
    expect(central.snapshot().broker).toBe('connected');
    expect(summary(central, 'hotel')).toMatchObject({ total: 1, complete: true, online: true });
    // No line from the view or its connection may speak of anything dropped, over the whole outage
    // and return.
    expect(lines.filter((line) => /dropped/.test(line))).toEqual([]);
  });
});

describe('the central view on mosquitto with its default queue limit', () => {
  it('says a snapshot the broker cut short is incomplete', async () => {
    // A small limit stands for the default 1000 against a larger site.
    const broker = await startMosquitto({
      general: ['per_listener_settings false', 'persistence false', 'allow_anonymous true', 'max_queued_messages 20'],
    });
    brokers.push(broker);
    const hosts = Array.from({ length: 500 }, (_, i) => `rx-${i}`);
    const hotel = fakeSite(broker.url, 'hotel', hosts);
    sites.push(hotel);
    await expect.poll(() => hotel.client.connected).toBe(true);
    await hotel.client.publishAsync('velmora/v1/sync', 'x', { qos: 1 });

    const central = startCentral(broker.url);
    // `expected` reaches 500 although fewer devices arrive, so it does not come from counting the
    // devices received.
    await expect.poll(() => summary(central, 'hotel')?.expected).toBe(500);
    // Whatever the broker let through is shown, never more, and never as whole.
    await expect.poll(() => central.patches.length).toBeGreaterThan(0);
    const shown = summary(central, 'hotel')!;
    // No exact number is checked, as how many messages get past the queue limit depends on how
    // fast they are sent on.
    expect(shown.total).toBeLessThan(500);
    expect(shown.complete).toBe(false);
  });
});
