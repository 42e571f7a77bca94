/*
 * Pins the topic layout and the body checkers with plain values: topic strings, bytes and parsed
 * objects go in, and a parsed topic or an `ok` result comes out. The first group covers the topic
 * and its device level in both directions, the second the payload reader and the checkers that run
 * on its output. No broker is involved, and the cases depend on no order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCommand,
  checkDeviceMessage,
  checkReply,
  checkStatus,
  deviceLevel,
  hostNameOfLevel,
  parseSiteTopic,
  readPayload,
  MAX_PAYLOAD_BYTES,
  siteTopics,
} from './siteMessages';

const P = 'velmora/v1';

describe('site topics', () => {
  // The topic is split at "/" before the device level is decoded, so `a%2Fb%2B%23` arrives as one
  // level and only then becomes `a/b+#`. The `undefined` rows have a level too many or too few, a
  // site outside the allowed letters, or another prefix.
  it.each([
    ['velmora/v1/hq/status', { kind: 'status', site: 'hq' }],
    ['velmora/v1/hq/events', { kind: 'events', site: 'hq' }],
    ['velmora/v1/hq/commands', { kind: 'commands', site: 'hq' }],
    ['velmora/v1/hq/devices/RX-01', { kind: 'device', site: 'hq', device: 'RX-01' }],
    ['velmora/v1/hq/devices/a%2Fb%2B%23', { kind: 'device', site: 'hq', device: 'a/b+#' }],
    ['velmora/v1/hq/replies/central-1', { kind: 'reply', site: 'hq', client: 'central-1' }],
    ['velmora/v1/hq/status/extra', undefined],
    ['velmora/v1/h+q/status', undefined],
    ['velmora/v1/hq/devices', undefined],
    ['velmora/v2/hq/status', undefined],
    ['velmora/v1/hq/replies/a/b', undefined],
  ])('%s', (topic, expected) => {
    expect(parseSiteTopic(P, topic)).toEqual(expected);
  });

  it('a host name with separators or wildcards stays one level and reads back unchanged', () => {
    // `x%2Fy` is why "%" is encoded too: it travels as `x%252Fy` and decodes in a single pass to
    // itself. Left as it was, it would read back as `x/y`, another device.
    for (const name of ['RX-01', 'a/b', '+', '#', 'x%2Fy', 'nul\u0000']) {
      const level = deviceLevel(name);
      expect([...level].some((c) => '/+#\u0000'.includes(c))).toBe(false);
      expect(hostNameOfLevel(level)).toBe(name);
      expect(parseSiteTopic(P, siteTopics(P, 'hq').device(name))).toEqual({ kind: 'device', site: 'hq', device: name });
    }
  });
});

describe('site bodies', () => {
  const status = {
    site: 'hq',
    online: true,
    version: '3.1.0',
    devices: 2,
    since: '2026-12-30T10:00:00Z',
    generation: 'g1',
  };

  it('reads a payload only when it is UTF-8 JSON under the limit', () => {
    expect(readPayload(new TextEncoder().encode('{"a":1}'))).toEqual({ ok: true, value: { a: 1 } });
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws; the lone brace below
    // decodes but fails in `JSON.parse`. One catch turns both into a refusal.
    expect(readPayload(new Uint8Array([0xff, 0xfe])).ok).toBe(false);
    expect(readPayload(new TextEncoder().encode('{')).ok).toBe(false);
    expect(readPayload(new Uint8Array(MAX_PAYLOAD_BYTES + 1)).ok).toBe(false);
  });

  it('refuses a body whose site differs from its topic', () => {
    expect(checkStatus(status, 'hq')).toEqual({ ok: true, value: status });
    expect(checkStatus(status, 'branch')).toMatchObject({ ok: false });
    // The record names device A as its topic does, so the site is the only thing left to refuse.
    expect(checkDeviceMessage({ site: 'branch', generation: 'g', record: { device: 'A' } }, 'hq', 'A')).toMatchObject({
      ok: false,
    });
    expect(checkReply({ id: '1', site: 'branch', op: 'reboot', results: [] }, 'hq')).toMatchObject({ ok: false });
  });

  it('keeps no credential of a device message and wants the record to name its topic', () => {
    const body = {
      site: 'hq',
      generation: 'g1',
      record: { device: 'A', admin_pswd: 'x', session_id: 's', ip: '10.0.0.2' },
    };
    expect(checkDeviceMessage(body, 'hq', 'A')).toEqual({
      ok: true,
      value: { site: 'hq', generation: 'g1', record: { device: 'A', ip: '10.0.0.2' } },
    });
    expect(checkDeviceMessage(body, 'hq', 'B').ok).toBe(false);
  });

  // Each refused row departs from the accepted one in a single point: op, type of `devices`, site
  // of the reply topic, kind of that topic, or a missing id. No row carries `params`, which the
  // checker fills in as an empty object.
  it.each([
    [{ id: '1', op: 'reboot', devices: ['A'], reply_to: 'velmora/v1/hq/replies/c1' }, true],
    [{ id: '1', op: 'format_disk', devices: ['A'], reply_to: 'velmora/v1/hq/replies/c1' }, false],
    [{ id: '1', op: 'reboot', devices: 'A', reply_to: 'velmora/v1/hq/replies/c1' }, false],
    [{ id: '1', op: 'reboot', devices: ['A'], reply_to: 'velmora/v1/other/replies/c1' }, false],
    [{ id: '1', op: 'reboot', devices: ['A'], reply_to: 'velmora/v1/hq/status' }, false],
    [{ op: 'reboot', devices: ['A'], reply_to: 'velmora/v1/hq/replies/c1' }, false],
  ])('command %j accepted: %s', (body, accepted) => {
    expect(checkCommand(body, P, 'hq').ok).toBe(accepted);
  });
});
