/*
 * Feeds `SitesWatch` raw topics and payloads as a broker would deliver them and reads the result
 * from its snapshot, its batched changes and its log lines. The small builders make valid
 * messages, which the tests then bend: a wrong topic, a broken body, another generation. The clock
 * is a plain variable, so the timing of the drop log is exact and needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { SitesWatch } from './sitesWatch';
import { MAX_PAYLOAD_BYTES } from './siteMessages';
import type { SiteSummary } from './sitesShapes';

const PREFIX = 'velmora/v1';
const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const EMPTY = new Uint8Array();

type Message = [topic: string, payload: Uint8Array];

/**
 * `devices` is the count the site claims, not a list. With the default 0 a site is complete while
 * it holds no device of that generation.
 */
const status = (site: string, fields: { online?: boolean; devices?: number; generation?: string } = {}): Message => [
  `${PREFIX}/${site}/status`,
  bytes({
    site,
    online: fields.online ?? true,
    version: '1.0.14',
    devices: fields.devices ?? 0,
    since: '2026-12-30T10:00:00.000Z',
    generation: fields.generation ?? 'g1',
  }),
];

/**
 * The generation sits beside the record, not in it; the watch compares it with the status's
 * generation to tell current devices from old ones.
 */
const device = (site: string, host: string, fields: Record<string, unknown> = {}, generation = 'g1'): Message => [
  `${PREFIX}/${site}/devices/${host}`,
  bytes({ site, generation, record: { device: host, ssid: host, status: 'online', ...fields } }),
];

const cleared = (site: string, host: string): Message => [`${PREFIX}/${site}/devices/${host}`, EMPTY];

/**
 * Plays the messages in order on a connected broker, moving the clock 10 ms after each. The
 * connection is set first, since summaries are stale in any other broker state.
 */
function watching(messages: Message[]) {
  const lines: string[] = [];
  let now = 1000;
  const watch = new SitesWatch({ prefix: PREFIX, now: () => now, log: (line) => lines.push(line) });
  watch.setBrokerState('connected');
  for (const [topic, payload] of messages) {
    watch.receive(topic, payload);
    now += 10;
  }
  // Takes a new snapshot on each call, so it shows the state at that moment, also after later
  // messages.
  const site = (name: string): SiteSummary | undefined => watch.snapshot().sites.find((s) => s.site === name);
  return { watch, lines, site };
}

describe('SitesWatch', () => {
  // Complete means that the devices held of the status's generation equal its count. With g2
  // claiming 2 and only rx-1 come again, 1 of 2 is incomplete and the old rx-2 stays, total 2.
  // With g2 claiming 1, rx-1 makes it whole and the leftover of g1 is dropped, total 1. An
  // upgrading device counts as online too, hence 2 online and 1 offline out of 3 in the first row.
  it.each<[string, Message[], Partial<SiteSummary>]>([
    [
      'a whole snapshot: counts and complete',
      [
        status('hotel', { devices: 3 }),
        device('hotel', 'rx-1'),
        device('hotel', 'rx-2', { status: 'offline' }),
        device('hotel', 'tx-1', { security: 'lock', status: 'upgrade' }),
      ],
      { online: true, total: 3, devicesOnline: 2, devicesOffline: 1, locked: 1, upgrading: 1, complete: true },
    ],
    [
      'devices before their status still count once it comes',
      [device('hotel', 'rx-1'), device('hotel', 'rx-2'), status('hotel', { devices: 2 })],
      { total: 2, complete: true, expected: 2 },
    ],
    [
      'a snapshot cut short by the broker is incomplete',
      [status('hotel', { devices: 3 }), device('hotel', 'rx-1'), device('hotel', 'rx-2')],
      { total: 2, expected: 3, complete: false },
    ],
    [
      'the last will marks the site offline and keeps its devices',
      [status('hotel', { devices: 1 }), device('hotel', 'rx-1'), status('hotel', { devices: 1, online: false })],
      { online: false, total: 1, complete: true },
    ],
    [
      'an empty retained device message removes the device',
      [status('hotel', { devices: 1 }), device('hotel', 'rx-1'), device('hotel', 'rx-2'), cleared('hotel', 'rx-2')],
      { total: 1, complete: true },
    ],
    [
      'a new generation is incomplete until its devices come again',
      [
        status('hotel', { devices: 2 }),
        device('hotel', 'rx-1'),
        device('hotel', 'rx-2'),
        status('hotel', { devices: 2, generation: 'g2' }),
        device('hotel', 'rx-1', {}, 'g2'),
      ],
      { total: 2, complete: false },
    ],
    [
      'a whole new generation drops the devices of the old one that did not come again',
      [
        status('hotel', { devices: 2 }),
        device('hotel', 'rx-1'),
        device('hotel', 'gone'),
        status('hotel', { devices: 1, generation: 'g2' }),
        device('hotel', 'rx-1', {}, 'g2'),
      ],
      { total: 1, complete: true },
    ],
    [
      'no status yet: counts, but never complete',
      [device('hotel', 'rx-1')],
      { online: undefined, total: 1, complete: false },
    ],
  ])('%s', (_name, messages, expected) => {
    const { site, lines } = watching(messages);
    expect(site('hotel')).toMatchObject(expected);
    // No row may lose a message: a dropped one would leave a log line here.
    expect(lines).toEqual([]);
  });

  it.each<[string, Message, RegExp]>([
    ['a body naming another site', [`${PREFIX}/hotel/status`, status('campus')[1]], /names site "campus"/],
    ['a device body naming another site', [`${PREFIX}/hotel/devices/rx-1`, device('campus', 'rx-1')[1]], /site/],
    ['a record naming another host', [`${PREFIX}/hotel/devices/rx-9`, device('hotel', 'rx-1')[1]], /name its topic/],
    ['malformed JSON', [`${PREFIX}/hotel/status`, new TextEncoder().encode('{"site":')], /not UTF-8 JSON/],
    ['a status without its count', [`${PREFIX}/hotel/status`, bytes({ site: 'hotel', online: true })], /text field/],
    ['an oversized body', [`${PREFIX}/hotel/devices/rx-1`, new Uint8Array(MAX_PAYLOAD_BYTES + 1)], /over the limit/],
    ['a topic outside the layout', [`${PREFIX}/hotel/other`, bytes({})], /not a topic it reads/],
    ['an empty event', [`${PREFIX}/hotel/events`, EMPTY], /empty event/],
  ])('drops %s with one log line', (_name, message, reason) => {
    // The bad message comes last, on top of a complete site, so any effect it had would show in
    // the summary.
    const { watch, lines, site } = watching([status('hotel', { devices: 1 }), device('hotel', 'rx-1'), message]);
    expect(site('hotel')).toMatchObject({ total: 1, complete: true, online: true });
    // A body naming campus must not create that site; a message is checked before its site is
    // touched.
    expect(watch.snapshot().sites.map((s) => s.site)).toEqual(['hotel']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
  });

  it('logs a flood of bad messages once per interval, counting the rest', () => {
    const bad: Message = [`${PREFIX}/hotel/status`, new TextEncoder().encode('nope')];
    // The 50 messages span 490 ms, well inside the default interval of 10,000 ms, so only the
    // first is logged.
    const { lines } = watching(Array.from({ length: 50 }, () => bad));
    expect(lines).toHaveLength(1);
    const later: string[] = [];
    let now = 0;
    const watch = new SitesWatch({ prefix: PREFIX, now: () => now, log: (l) => later.push(l), dropLogEveryMs: 100 });
    // The first drop is logged at once, whatever the clock says; the other four are only counted.
    for (let i = 0; i < 5; i++) watch.receive(...bad);
    // Exactly one interval after the logged drop: 100 - 0 is no longer below 100, so the next drop
    // is logged and reports the four.
    now = 100;
    watch.receive(...bad);
    expect(later).toHaveLength(2);
    expect(later[1]).toMatch(/4 more dropped/);
  });

  it('never keeps a credential a publisher sent', () => {
    // The watch holds the record the checker returns, not the parsed body, so fields the checker
    // leaves out cannot reach a snapshot.
    const { watch } = watching([device('hotel', 'rx-1', { admin_pswd: 'secret', session_id: 's' })]);
    expect(JSON.stringify(watch.snapshot())).not.toMatch(/secret|session_id/);
  });

  it('marks every site stale while the broker is unreachable, and fresh once each is heard again', () => {
    const { watch, site } = watching([status('hotel', { devices: 1 }), device('hotel', 'rx-1'), status('campus')]);
    // Staleness follows from the broker's state here, while the devices stay held.
    watch.setBrokerState('unreachable');
    expect(site('hotel')).toMatchObject({ stale: true, total: 1 });
    expect(site('campus')).toMatchObject({ stale: true });
    // Reconnecting alone refreshes nothing: each known site is now marked stale itself until one
    // of its own messages is accepted.
    watch.setBrokerState('connected');
    expect(site('hotel')).toMatchObject({ stale: true });
    watch.receive(...status('hotel', { devices: 1 }));
    expect(site('hotel')).toMatchObject({ stale: false, total: 1 });
    expect(site('campus')).toMatchObject({ stale: true });
  });

  it('hands out each change once, the last of each device, and the removal of a cleared site', () => {
    const { watch } = watching([status('hotel', { devices: 1 }), device('hotel', 'rx-1', { ssid: 'A' })]);
    // The broker state is part of the first batch because connecting changed it from its initial
    // "connecting".
    const first = watch.takeChanges();
    expect(first).toMatchObject({ broker: 'connected', sites: [{ site: 'hotel', total: 1 }] });
    expect(first?.devices).toEqual([{ site: 'hotel', device: 'rx-1', record: expect.objectContaining({ ssid: 'A' }) }]);
    // Taking the changes starts an empty patch, and an empty patch is answered as undefined.
    expect(watch.takeChanges()).toBeUndefined();

    watch.receive(...device('hotel', 'rx-1', { ssid: 'B' }));
    // Replaces the pending change of the same device, so B is never handed out.
    watch.receive(...device('hotel', 'rx-1', { ssid: 'C' }));
    // rx-2 was never held, so clearing it adds no device change; otherwise the list below would
    // have a second entry.
    watch.receive(...cleared('hotel', 'rx-2'));
    const second = watch.takeChanges();
    expect(second?.devices.map((d) => d.record?.ssid)).toEqual(['C']);

    // An empty status removes the whole site. Its devices are not listed one by one, since
    // `removedSites` covers them.
    watch.receive(`${PREFIX}/hotel/status`, EMPTY);
    expect(watch.takeChanges()).toMatchObject({ removedSites: ['hotel'], sites: [], devices: [] });
    expect(watch.snapshot().sites).toEqual([]);
  });
});
