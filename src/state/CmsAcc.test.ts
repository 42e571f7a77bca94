import type { AnalyticsHit } from '../platform/Platform';
import { CmsAcc, deviceKind, makeUuid } from './CmsAcc';
import type { DeviceRecord } from './DeviceRecord';

function build(overrides: { random?: () => number; trackingId?: string } = {}) {
  const hits: AnalyticsHit[] = [];
  const lines: unknown[][] = [];
  const acc = new CmsAcc({
    analytics: { send: (hit) => hits.push(hit) },
    trackingId: overrides.trackingId ?? 'UA-1-1',
    category: 'Default Cat',
    log: (...parts) => lines.push(parts),
    ...(overrides.random ? { random: overrides.random } : {}),
  });
  return { acc, hits, lines };
}

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('client id', () => {
  it('has the version-4 form and two in a row differ', async () => {
    const { acc } = build();
    const first = await acc.asyncNewUuid();
    const second = await acc.asyncNewUuid();
    expect(first).toMatch(V4);
    expect(second).toMatch(V4);
    expect(second).not.toBe(first);
    expect(acc.ga.uuid).toBe(second);
  });

  it.each([
    ['all-zero random and time', 0, () => 0],
    ['random near one', 1e12, () => 0.9999999],
    ['a large clock reading', Date.UTC(2030, 0, 1) + 123.456, () => 0.5],
  ])('keeps the 13th digit 4 and the 17th in 8..b: %s', (_name, time, random) => {
    const uuid = makeUuid(time, random);
    const digits = uuid.replaceAll('-', '');
    expect(uuid).toMatch(V4);
    expect(digits[12]).toBe('4');
    expect('89ab').toContain(digits[16]);
  });

  it('draws the low digits from the clock: the first digit is the time modulo 16 with zero random', () => {
    expect(makeUuid(0x1234, () => 0).slice(0, 4)).toBe('4321');
  });

  it('announces a new id with its own category and the console line', async () => {
    const { acc, hits, lines } = build();
    const uuid = await acc.asyncNewUuid();
    expect(hits).toEqual([{ trackingId: 'UA-1-1', clientId: uuid, category: 'CmsAcc', action: 'New UUID Generated' }]);
    expect(lines).toEqual([['ga send: ', 'CmsAcc', 'New UUID Generated']]);
  });

  it('restores only a well-formed stored id', () => {
    const { acc } = build();
    acc.restore({ uuid: 'not-a-uuid' });
    expect(acc.ga.uuid).toBe('');
    acc.restore({ uuid: '0a1b2c3d-0000-4000-8000-000000000000' });
    expect(acc.ga.uuid).toBe('0a1b2c3d-0000-4000-8000-000000000000');
  });
});

describe('usage events', () => {
  it('makes the client id before the first event and keeps it', async () => {
    const { acc, hits } = build();
    await acc.asyncGaEvent(undefined, 'device count', 14);
    await acc.asyncGaEvent(undefined, 'device count', 15);
    expect(hits.map((h) => h.action)).toEqual(['New UUID Generated', 'device count', 'device count']);
    expect(hits[1]!.clientId).toMatch(V4);
    expect(hits[2]!.clientId).toBe(hits[1]!.clientId);
  });

  it.each([
    [undefined, 'Default Cat'],
    ['CMS Settings', 'CMS Settings'],
    ['Some Other', 'Default Cat'],
    ['cms settings', 'Default Cat'],
  ])('category %s is sent as %s', async (category, expected) => {
    const { acc, hits, lines } = build();
    await acc.ensureUuid();
    await acc.asyncGaEvent(category, 'language', 'es');
    expect(hits.at(-1)).toMatchObject({ category: expected, action: 'language', label: 'es' });
    expect(lines.at(-1)).toEqual(['ga send: ', 'category: ', expected, ', action: ', 'language', ', label: ', 'es']);
  });

  it('leaves the label out of the hit when none is given', async () => {
    const { acc, hits } = build();
    await acc.ensureUuid();
    await acc.asyncGaEvent(undefined, 'x');
    expect('label' in hits.at(-1)!).toBe(false);
  });

  it('names a device only by its kind', async () => {
    const record: DeviceRecord = {
      device: 'rx-hall-7',
      ssid: 'Hall Left',
      device_type: 'WR01',
      swsp_mode: 'SP',
      ip: '10.1.2.3',
      mac: 'aa:bb:cc:dd:ee:ff',
      admin_pswd: '517392',
      session_id: 'sess-42',
    };
    const { acc, hits, lines } = build();
    await acc.deviceEvent(record, 'airview');
    expect(hits.at(-1)).toMatchObject({ action: 'WR_SP', label: 'airview' });
    const sent = JSON.stringify(hits) + JSON.stringify(lines);
    for (const secret of ['rx-hall-7', 'Hall Left', '10.1.2.3', 'aa:bb:cc', '517392', 'sess-42']) {
      expect(sent).not.toContain(secret);
    }
  });

  it.each([
    ['ET01', 'SW', 'ET_SW'],
    ['ER01', 'SP', 'ER_SP'],
    ['WT01', 'SP', 'WT_SP'],
    ['WR01', 'SW', 'WR_SW'],
  ])('kind of %s in %s is %s', (device_type, swsp_mode, kind) => {
    expect(deviceKind({ device_type, swsp_mode })).toBe(kind);
  });
});
