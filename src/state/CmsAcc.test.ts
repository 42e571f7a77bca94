/*
 * Exercises the account module against a fake platform: client id creation, usage events, and the
 * tool password with its hint and remembered login. A helper builds a fresh account whose
 * analytics hits and console lines land in arrays, so the tests can compare what is sent with what
 * is logged. Restarts are played by passing one account's snapshot to another's restore. The
 * password hashing and the sealer are shared by the accounts built here, which lets a hash or
 * token made by one be tried in another.
 */
import { createFakePlatform } from '../platform/fake';
import type { AnalyticsHit } from '../platform/Platform';
import { CmsAcc, deviceKind, makeUuid } from './CmsAcc';
import type { DeviceRecord } from './DeviceRecord';
import { createSealer } from './sealing';

const { passwords, secrets } = createFakePlatform().platform;
/**
 * One sealer for the whole file: when a token fails in another account, a different sealing key is
 * not the reason.
 */
const sealer = createSealer(secrets);

/**
 * Returns the account with its two recording arrays. An empty trackingId passes through unchanged,
 * since ?? replaces only null and undefined.
 */
function build(overrides: { random?: () => number; trackingId?: string } = {}) {
  const hits: AnalyticsHit[] = [];
  const lines: unknown[][] = [];
  const acc = new CmsAcc({
    analytics: { send: (hit) => hits.push(hit) },
    passwords,
    sealer,
    trackingId: overrides.trackingId ?? 'UA-1-1',
    category: 'Default Cat',
    log: (...parts) => lines.push(parts),
    ...(overrides.random ? { random: overrides.random } : {}),
  });
  return { acc, hits, lines };
}

/**
 * The third group starts with 4 and the fourth with 8, 9, a or b, the same form that restore
 * demands of a stored id.
 */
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
    // The "y" digit is (r & 3) | 8. By then 15 digits have been drawn and these clock values are
    // used up, so zero random gives r = 0 and "8", while random near one gives r = 15 and "b".
    const uuid = makeUuid(time, random);
    const digits = uuid.replaceAll('-', '');
    expect(uuid).toMatch(V4);
    expect(digits[12]).toBe('4');
    expect('89ab').toContain(digits[16]);
  });

  it('draws the low digits from the clock: the first digit is the time modulo 16 with zero random', () => {
    // Each draw takes the time modulo 16 and then divides it by 16, so 0x1234 comes out lowest
    // digit first: 4, 3, 2, 1.
    expect(makeUuid(0x1234, () => 0).slice(0, 4)).toBe('4321');
  });

  it('announces a new id with its own category and the console line', async () => {
    const { acc, hits, lines } = build();
    const uuid = await acc.asyncNewUuid();
    // The hit carries the new id itself and the category "CmsAcc", not the default category given
    // to the account.
    expect(hits).toEqual([{ trackingId: 'UA-1-1', clientId: uuid, category: 'CmsAcc', action: 'New UUID Generated' }]);
    expect(lines).toEqual([['ga send: ', 'CmsAcc', 'New UUID Generated']]);
  });

  it('restores only a well-formed stored id', () => {
    const { acc } = build();
    acc.restore({ uuid: 'not-a-uuid' });
    // A malformed id leaves the current one in place, here still empty, so the next event would
    // make a new id.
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
    // The first event triggers the id's own hit ahead of itself; the second finds an id and adds
    // just one hit.
    expect(hits.map((h) => h.action)).toEqual(['New UUID Generated', 'device count', 'device count']);
    expect(hits[1]!.clientId).toMatch(V4);
    expect(hits[2]!.clientId).toBe(hits[1]!.clientId);
  });

  it('says nothing of hits without a tracking id, which sends none', async () => {
    const { acc, lines } = build({ trackingId: '' });
    await acc.asyncGaEvent(undefined, 'device count', 3);
    // The id is made even without a tracking id. Only the console line depends on one, as the line
    // would otherwise claim a hit that the host does not send.
    expect(acc.ga.uuid).not.toBe('');
    expect(lines).toEqual([]);
  });

  // The match is exact, including case: "cms settings" falls back to the default category just
  // like an unknown name.
  it.each([
    [undefined, 'Default Cat'],
    ['CMS Settings', 'CMS Settings'],
    ['Some Other', 'Default Cat'],
    ['cms settings', 'Default Cat'],
  ])('category %s is sent as %s', async (category, expected) => {
    const { acc, hits, lines } = build();
    // Making the id first keeps its own hit and line apart from those of the event under test.
    await acc.ensureUuid();
    await acc.asyncGaEvent(category, 'language', 'es');
    expect(hits.at(-1)).toMatchObject({ category: expected, action: 'language', label: 'es' });
    expect(lines.at(-1)).toEqual(['ga send: ', 'category: ', expected, ', action: ', 'language', ', label: ', 'es']);
  });

  it('leaves the label out of the hit when none is given', async () => {
    const { acc, hits } = build();
    await acc.ensureUuid();
    await acc.asyncGaEvent(undefined, 'x');
    // The key itself must be absent; a label set to undefined would fail this check.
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
    // "WR" from the device type WR01 and the mode "SP" give the action WR_SP; the operation
    // becomes the label.
    expect(hits.at(-1)).toMatchObject({ action: 'WR_SP', label: 'airview' });
    // Both channels are searched as text, so a leak into the console lines fails the test as well
    // as one into the hits.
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
  ] as const)('kind of %s in %s is %s', (device_type, swsp_mode, kind) => {
    expect(deviceKind({ device_type, swsp_mode })).toBe(kind);
  });
});

describe('tool password', () => {
  it('stores only a salted hash, checks typed texts against it, and removes it with the empty text', async () => {
    const { acc } = build();
    expect(acc.getPswd()).toBe(false);
    // With no password set, even the empty text is refused, so an unset password cannot count as a
    // match.
    expect(await acc.checkPswd('')).toBe(false);
    await acc.asyncSetPswd('open sesame');
    expect(acc.getPswd()).toBe(true);
    expect(JSON.stringify(acc.snapshot())).not.toContain('open sesame');
    expect(await acc.checkPswd('open sesame')).toBe(true);
    // The typed text is compared as it stands: a trailing space makes it a different password.
    expect(await acc.checkPswd('open sesame ')).toBe(false);
    await acc.asyncSetPswd('');
    expect(acc.getPswd()).toBe(false);
    expect(await acc.checkPswd('open sesame')).toBe(false);
  });

  it('keeps the account across a restart; a damaged hash drops the whole account with a console line', async () => {
    const { acc } = build();
    await acc.asyncSetPswd('pw');
    await acc.asyncSetHint('<b>my cat</b>');
    await acc.asyncSetPswdSave(true);
    const stored = JSON.parse(JSON.stringify(acc.snapshot())) as Record<string, unknown>;

    const again = build().acc;
    again.restore(stored);
    expect([again.getPswd(), again.getHint(), again.getPswdSave()]).toEqual([true, '<b>my cat</b>', true]);
    expect(await again.checkPswd('pw')).toBe(true);

    // The hint and the "Remember me" flag in the stored value are still good, so their reset shows
    // that one bad hash discards them too.
    for (const damaged of ['pw', 'scrypt$1000$8$1$AAAA$BBBB', 42]) {
      const broken = build();
      broken.acc.restore({ ...stored, cms_pswd: damaged });
      expect([broken.acc.getPswd(), broken.acc.getHint(), broken.acc.getPswdSave()]).toEqual([false, '', false]);
      expect(broken.lines.flat().join(' ')).toMatch(/stored tool password is damaged/);
    }
  });

  it('remembers a login by a sealed token that never holds the password and fails once the password changes', async () => {
    const { acc } = build();
    await acc.asyncSetPswd('pw');
    await acc.asyncSetPswdSave(true);
    // The flag alone is not enough: without a token from asyncRemember the check fails.
    expect(await acc.checkRemembered()).toBe(false);
    await acc.asyncRemember();
    expect(await acc.checkRemembered()).toBe(true);
    const { remembered, cms_pswd } = acc.snapshot();
    expect(remembered).toMatch(/^v1:/);

    // A token copied into another account (another hash) or a stored flag set by hand do not count.
    const other = build().acc;
    // The same password gets a new salt and so another hash. The token is bound to the hash, which
    // is why it does not unseal here although password and sealer match.
    await other.asyncSetPswd('pw');
    other.restore({ ...other.snapshot(), pswd_save: true, remembered });
    expect(await other.checkRemembered()).toBe(false);
    const edited = build().acc;
    // Here the hash is the right one and the flag is on, but the token was not made by the sealer;
    // the failed unsealing is answered with false, not an exception.
    edited.restore({ cms_pswd, pswd_save: true, remembered: 'v1:AAAA:BBBB' });
    expect(await edited.checkRemembered()).toBe(false);

    // Switching off erases the token, so switching on again does not revive the old login;
    // asyncRemember has to run again.
    await acc.asyncSetPswdSave(false);
    expect(acc.snapshot().remembered).toBe('');
    await acc.asyncSetPswdSave(true);
    expect(await acc.checkRemembered()).toBe(false);
  });

  it('"Change Password" leaves no password, no hint and nothing remembered', async () => {
    const { acc } = build();
    await acc.asyncSetPswd('pw');
    await acc.asyncSetHint('hint');
    await acc.asyncSetPswdSave(true);
    await acc.asyncRemember();
    await acc.asyncResetAccount();
    // The client id is not part of the account reset, so it is left out of this comparison.
    expect(acc.snapshot()).toMatchObject({ cms_pswd: '', hint: '', pswd_save: false, remembered: '' });
    expect(await acc.checkRemembered()).toBe(false);
  });
});
