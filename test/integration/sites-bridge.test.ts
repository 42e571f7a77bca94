// The Sites service between the host and a page over the real bridge: the page takes its snapshot before
// any patch reaches it, patches stop with the page, a refused call tells the page why, and the broker
// password saved from the page never travels back to it.

import type { BridgePlatform } from '../../src/platform/bridge/client';
import { createFakePlatform } from '../../src/platform/fake';
import { Listeners } from '../../src/platform/listeners';
import { startSitesService } from '../../src/main/sites/sitesService';
import type { CentralConnection } from '../../src/main/sites/centralSites';
import { SitesClient } from '../../src/sites/sitesClient';
import { serveSites, type SitesHost } from '../../src/sites/sitesInterface';
import type { SiteSummary, SitesPatch } from '../../src/sites/sitesShapes';
import { connectTestPage, startTestAppServer, type TestAppServer } from './app-server-fixture';

const summary = (site: string): SiteSummary => ({
  site,
  online: true,
  since: undefined,
  version: undefined,
  expected: 0,
  total: 0,
  devicesOnline: 0,
  devicesOffline: 0,
  locked: 0,
  upgrading: 0,
  lastUpdate: undefined,
  complete: true,
  stale: false,
});
/**
 * An update naming one site and removing none, so what the page already holds from its snapshot
 * should stay beside it.
 */
const patch = (site: string): SitesPatch => ({ sites: [summary(site)], devices: [], removedSites: [] });

let server: TestAppServer;
let page: BridgePlatform;
/** Every frame the host sent to the page, as text. */
let toPage: string[];

/**
 * Fills the shared `server`, `page` and `toPage` for one test. `toPage` is emptied before the page
 * connects, so it holds this test's frames alone, from the connection's first message on.
 */
async function open(host: SitesHost): Promise<void> {
  server = await startTestAppServer({
    platform: createFakePlatform().platform,
    log: () => {},
    services: [serveSites(host)],
  });
  toPage = [];
  page = await connectTestPage(server.app, {
    onSocket: (socket) => socket.on('message', (data: Buffer) => toPage.push(data.toString())),
  });
}

afterEach(async () => {
  // The optional calls cover a test that failed before `open` had assigned these. After the first
  // test the page is closed a second time here.
  page?.close();
  await server?.stop();
});

/** A host whose central view holds the site `hotel` and patches when told. */
function hostWithPatches() {
  // Kept outside the host so that a test can both emit a patch and read `size`, the number of
  // subscriptions the service holds at that moment.
  const patches = new Listeners<[SitesPatch]>();
  const host: SitesHost = {
    snapshot: () => ({ broker: 'connected', sites: [summary('hotel')], devices: [] }),
    broadcast: async () => [],
    settings: async () => ({ settings: undefined, hasPassword: false, given: false }),
    saveSettings: async () => ({ ok: true }),
    onPatch: (listener) => patches.add(listener),
  };
  return { host, patches };
}

describe('the Sites service over the bridge', () => {
  it('sends patches only after the page took its snapshot, and stops them when the page goes', async () => {
    const { host, patches } = hostWithPatches();
    await open(host);
    const client = new SitesClient(page.channel);
    patches.emit(patch('early'));
    // With no listener yet, the emit above reached nobody: `early` is dropped, not queued for
    // later.
    expect(patches.size).toBe(0);

    await client.follow();
    expect(client.replica.getState().sites.map((s) => s.site)).toEqual(['hotel']);
    patches.emit(patch('campus'));
    // The patch crosses a real socket, hence the poll. `campus` joins `hotel` instead of replacing
    // it, and comes first although it arrived last.
    await expect.poll(() => client.replica.getState().sites.map((s) => s.site)).toEqual(['campus', 'hotel']);
    // Two patches were emitted but one frame went out; a second would mean `early` had leaked to
    // the page.
    expect(toPage.filter((frame) => frame.includes('"sites.patch"'))).toHaveLength(1);

    page.close();
    // The host learns of the closed page asynchronously, so its unsubscribing has to be polled
    // for.
    await expect.poll(() => patches.size).toBe(0);
  });

  it('tells the page why the host refused a call', async () => {
    await open(hostWithPatches().host);
    // The number 7 stands where a string is required; the message counts arguments from 1.
    await expect(page.channel.request('sites.broadcast', [7])).rejects.toThrow(
      'sites.broadcast: argument 1 must be a string',
    );
  });

  it('saves the broker password from the page and never hands it back', async () => {
    // A connection that does nothing and never reports a state or message, so the service runs
    // without a broker.
    const idle: CentralConnection = {
      subscribe: async () => undefined,
      publish: async () => undefined,
      onMessage: () => () => undefined,
      onState: () => () => undefined,
      end: async () => undefined,
    };
    const sites = await startSitesService({
      platform: createFakePlatform().platform,
      connect: () => idle,
      log: () => {},
    });
    try {
      await open(sites);
      const client = new SitesClient(page.channel);
      const form = { url: 'mqtt://broker.example:1883', prefix: 'velmora/v1', readOnly: false };
      expect(await client.saveBrokerSettings({ ...form, password: 'br0ker-s3cret', keepPassword: true })).toEqual({
        ok: true,
      });
      expect(await client.brokerSettings()).toEqual({ settings: form, hasPassword: true, given: false });
      // Following adds the snapshot to the recorded frames before they are searched. The save
      // request itself travels the other way and is not in `toPage`.
      await client.follow();
      expect(toPage.join('\n')).not.toContain('br0ker-s3cret');
    } finally {
      await sites.close();
    }
  });
});
