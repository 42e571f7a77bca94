/*
 * Exercises startSitesService against an in-memory platform and a connection that stays silent, so
 * what is observed is the settings handling: what reaches the store, what the page is shown, and
 * which settings a connection is opened with. Each save that is accepted ends the running central
 * view and starts another, which adds an entry to the recorded connections. A refused save must
 * leave both the store and that record untouched.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import type { BrokerSettings } from '../../sites/brokerSettings';
import type { CentralConnection } from './centralSites';
import { BROKER_SETTINGS_STORE, startSitesService } from './sitesService';

/** A connection that never connects; the service's settings handling is what is under test. */
const idle = (): CentralConnection => ({
  // Must return a promise: the central view chains `.catch` on it as soon as it starts.
  subscribe: async () => undefined,
  publish: async () => undefined,
  // The returned function is the unsubscribe that the central view calls when it closes, as a
  // second save makes it do.
  onMessage: () => () => undefined,
  onState: () => () => undefined,
  end: async () => undefined,
});

/**
 * `started` is handed back unawaited, and `connected` fills in order, so `at(-1)` is the settings
 * of the latest connection.
 */
function service(given?: BrokerSettings) {
  const fake = createFakePlatform();
  const connected: BrokerSettings[] = [];
  const started = startSitesService({
    platform: fake.platform,
    given,
    connect: (settings) => {
      connected.push(settings);
      return idle();
    },
    log: () => undefined,
  });
  return { fake, connected, started };
}

const FORM = { url: 'mqtt://broker.example:1883', username: 'central', prefix: 'velmora/v1', readOnly: false };

describe('the Sites service', () => {
  it('has no broker and no central view until one is set', async () => {
    const { started, connected } = service();
    const sites = await started;
    expect(sites.snapshot()).toEqual({ broker: 'unset', sites: [], devices: [] });
    expect(await sites.settings()).toEqual({ settings: undefined, hasPassword: false, given: false });
    expect(connected).toEqual([]);
  });

  it('seals a saved password, never hands it back, and keeps it when the field stays empty', async () => {
    const { started, fake, connected } = service();
    const sites = await started;
    expect(await sites.saveSettings({ ...FORM, password: 's3cret', keepPassword: true, caFile: '' })).toEqual({
      ok: true,
    });
    expect(JSON.stringify(fake.store.get(BROKER_SETTINGS_STORE))).not.toContain('s3cret');
    const shown = await sites.settings();
    expect(shown).toEqual({ settings: { ...FORM }, hasPassword: true, given: false });
    expect(JSON.stringify(shown)).not.toContain('s3cret');
    expect(connected.at(-1)).toMatchObject({ password: 's3cret', username: 'central' });

    // An empty field with `keepPassword` takes the password from the settings in memory, so the
    // new connection still gets it under the other user name.
    await sites.saveSettings({ ...FORM, username: 'other', password: '', keepPassword: true });
    expect(connected.at(-1)).toMatchObject({ password: 's3cret', username: 'other' });
    await sites.saveSettings({ ...FORM, password: '', keepPassword: false });
    expect(connected.at(-1)?.password).toBeUndefined();
    expect(await sites.settings()).toMatchObject({ hasPassword: false });
  });

  it('starts from the saved settings, the password unsealed in the host only', async () => {
    const first = service();
    await (await first.started).saveSettings({ ...FORM, password: 'pw', keepPassword: true });
    // Runs on the first service's platform, since unsealing needs the same secrets as well as the
    // same store. A failed expectation inside `connect` rejects `again`, so it still fails the
    // test.
    const again = startSitesService({
      platform: first.fake.platform,
      connect: (settings) => {
        expect(settings.password).toBe('pw');
        return idle();
      },
      log: () => undefined,
    });
    expect(await (await again).settings()).toMatchObject({ hasPassword: true, settings: FORM });
  });

  it.each([
    ['a URL with a login in it', { url: 'mqtt://user:pw@broker:1883' }, /login/],
    ['a site id that widens a topic', { siteId: 'a/+' }, /site id/],
    ['a CA file without TLS', { caFile: '/etc/ca.pem' }, /mqtts/],
  ])('refuses %s and keeps what it had', async (_name, change, reason) => {
    const { started, connected, fake } = service();
    const sites = await started;
    const answer = await sites.saveSettings({ ...FORM, ...change, keepPassword: true });
    expect(answer).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
    // The check comes before the save and the restart, so a refusal opens no connection.
    expect(connected).toEqual([]);
    expect(fake.store.has(BROKER_SETTINGS_STORE)).toBe(false);
  });

  it('shows settings given at start and refuses to change them', async () => {
    const given = { ...FORM, password: 'from-file' };
    const { started, connected } = service(given);
    const sites = await started;
    expect(await sites.settings()).toEqual({ settings: FORM, hasPassword: true, given: true });
    expect(await sites.saveSettings({ ...FORM, url: 'mqtt://elsewhere:1883', keepPassword: true })).toMatchObject({
      ok: false,
    });
    // A single entry: the refused save did not restart the view.
    expect(connected).toEqual([given]);
  });
});
