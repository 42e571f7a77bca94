import { createFakePlatform, FAKE_SECRETS_KEY, type FakePlatform } from '../../platform/fake';
import { createEngine, type Engine } from '../engine';
import { ACCOUNT_COMMANDS, type RemoteAccount } from './account';
import { connectAccount } from './accountPage.fixture';
import { recordingService } from './pageSession.fixture';

describe('account command checks', () => {
  // Parameters as they arrive in JSON: a left-out argument before a given one is null.
  it.each<[keyof typeof ACCOUNT_COMMANDS, unknown[], RegExp]>([
    ['account.checkPswd', [], /account.checkPswd: argument 1 must be a string/],
    ['account.checkPswd', [1234], /argument 1 must be a string/],
    ['account.checkPswd', ['a', 'b'], /expected at most 1 positional arguments/],
    ['account.checkRemembered', [true], /expected at most 0/],
    ['account.setPswd', [null], /account.setPswd: argument 1 must be a string/],
    ['account.setHint', [{ hint: 'dog' }], /account.setHint: argument 1 must be a string/],
    ['account.setPswdSave', ['true'], /account.setPswdSave: argument 1 must be true or false/],
    ['account.setPswdSave', [], /argument 1 must be true or false/],
    ['account.remember', ['token'], /expected at most 0/],
    ['account.resetAccount', [1], /expected at most 0/],
    ['account.gaEvent', [7, 'psw', '--'], /account.gaEvent: argument 1 must be a string or left out/],
    ['account.gaEvent', [null, null, '--'], /argument 2 must be a string/],
    ['account.gaEvent', [null, 'device count', true], /argument 3 must be a string, a number or left out/],
    ['account.gaEvent', [null, 'device count', Number.NaN], /argument 3 must be a string, a number or left out/],
    ['account.gaEvent', [null, 'device count', { n: 1 }], /argument 3 must be a string, a number or left out/],
    ['account.deviceEvent', ['', 'tag'], /account.deviceEvent: argument 1 must be a device key/],
    ['account.deviceEvent', [{ device: 'rx1' }, 'tag'], /argument 1 must be a device key/],
    ['account.deviceEvent', ['rx1'], /argument 2 must be a string/],
  ])('refuses %s %j before the handler runs', (name, params, message) => {
    const { call, calls } = recordingService(ACCOUNT_COMMANDS);
    // The check throws inside the call itself, not in a promise, and the empty `calls` shows that
    // no handler saw the bad arguments.
    expect(() => call(name, params)).toThrow(message);
    expect(calls).toEqual([]);
  });

  it('hands the handlers typed arguments; a left-out category or label reaches them as left out', () => {
    const { call, calls } = recordingService(ACCOUNT_COMMANDS);
    // The null stands for a category left out before given arguments. `optionalText` turns it into
    // undefined, so the handler gets undefined, 'device count' and 14.
    call('account.gaEvent', [null, 'device count', 14]);
    call('account.gaEvent', ['CMS Settings', 'language']);
    call('account.gaEvent', ['CMS Settings', 'version', null]);
    call('account.setPswdSave', [false]);
    // The empty text must pass the check, because it is how a password is removed.
    call('account.setPswd', ['']);
    expect(calls).toEqual([
      ['account.gaEvent', [undefined, 'device count', 14]],
      ['account.gaEvent', ['CMS Settings', 'language', undefined]],
      ['account.gaEvent', ['CMS Settings', 'version', undefined]],
      ['account.setPswdSave', [false]],
      ['account.setPswd', ['']],
    ]);
  });
});

describe('the account across the bridge', () => {
  let fake: FakePlatform;
  let engine: Engine;
  const ends: (() => void)[] = [];

  beforeEach(async () => {
    // The host's "ga send" lines.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake = createFakePlatform({ settings: { analyticsId: 'G-TEST' } });
    engine = await createEngine(fake.platform, { log: () => {} });
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing out its entries, so a page ended here is not
    // ended again after the next test.
    for (const end of ends.splice(0)) end();
    await engine.dispose();
    vi.restoreAllMocks();
  });

  const connect = async (late = false) => {
    const page = await connectAccount(engine, { late });
    ends.push(page.end);
    return page;
  };

  // These reads are synchronous and show what the page's mirror holds at that moment, without
  // waiting for a delivery.
  const readAccount = (account: RemoteAccount) => ({
    passwordSet: account.getPswd(),
    hint: account.getHint(),
    pswdSave: account.getPswdSave(),
  });

  it('sets, checks, remembers and resets the password on the host; no secret reaches the page', async () => {
    // With `late`, the account's mirror gets the snapshot and the commands' answers but no
    // deliveries. The reads below can therefore be right only if each change takes over the state
    // it is answered with.
    const { account, toPage } = await connect(true);
    expect(readAccount(account)).toEqual({ passwordSet: false, hint: '', pswdSave: false });
    // With no password set, the empty text does not count as a match.
    expect(await account.checkPswd('')).toBe(false);

    // The set-password page, then the login page with "Remember me": each read follows from the answers.
    await account.asyncSetPswd('Blue Door 7');
    await account.asyncSetHint('the office door');
    expect(engine.cmsAcc.getPswd()).toBe(true);
    expect(readAccount(account)).toEqual({ passwordSet: true, hint: 'the office door', pswdSave: false });
    // No login has been remembered yet. The same call gives true further down, once "Remember me"
    // is saved and the login remembered.
    expect(await account.checkRemembered()).toBe(false);
    expect(await account.checkPswd('Blue Door')).toBe(false);
    expect(await account.checkPswd('Blue Door 7')).toBe(true);
    await account.asyncSetPswdSave(true);
    await account.asyncRemember();
    expect(account.getPswdSave()).toBe(true);
    expect(await account.checkRemembered()).toBe(true);
    // Taken before the reset, which blanks these fields: the hash and the remembered token are
    // needed for the search at the end.
    const stored = engine.cmsAcc.snapshot();

    // "Change Password": the gate reads right after the answer.
    await account.asyncResetAccount();
    expect(readAccount(account)).toEqual({ passwordSet: false, hint: '', pswdSave: false });
    expect(engine.cmsAcc.snapshot()).toMatchObject({ cms_pswd: '', hint: '', pswd_save: false, remembered: '' });
    expect(await account.checkRemembered()).toBe(false);

    // Every answer and delivery the page was sent.
    const sent = toPage.join('\n');
    // Proves that account states did cross in the recorded texts; without it, a search of an empty
    // record would pass as well.
    expect(toPage.filter((text) => text.includes('account.state')).length).toBeGreaterThan(2);
    for (const secret of ['Blue Door 7', stored.cms_pswd!, stored.remembered!, FAKE_SECRETS_KEY]) {
      // Any text contains the empty string, so a blank secret would make the next check say
      // nothing about a leak.
      expect(secret).not.toBe('');
      expect(sent).not.toContain(secret);
    }
    // The hint is meant to reach the page, and finding it shows that the search covers the real
    // traffic.
    expect(sent).toContain('the office door');
  });

  it('reads what the host changes itself, from the snapshot and then from the deliveries', async () => {
    // Set before the page connects, so these values can arrive with the snapshot; the changes made
    // after connecting need a delivery.
    await engine.cmsAcc.asyncSetPswd('host set');
    await engine.cmsAcc.asyncSetHint('kept on the host');
    const { account } = await connect();
    expect(readAccount(account)).toEqual({ passwordSet: true, hint: 'kept on the host', pswdSave: false });

    await engine.cmsAcc.asyncSetHint('changed on the host');
    await engine.cmsAcc.asyncSetPswdSave(true);
    // Nothing the page called answers with these changes, so the test polls until the delivery has
    // patched the mirror.
    await expect
      .poll(() => readAccount(account))
      .toEqual({ passwordSet: true, hint: 'changed on the host', pswdSave: true });
  });

  it('sends usage events from the host, a device event for the host record of the device key', async () => {
    engine.deviceList.addOrUpdateDeviceAsync({ device: 'rx1', device_type: 'ER01', swsp_mode: 'SP' });
    engine.deviceList.update_device({ device: 'rx1', admin_pswd: 'rx-secret' });
    const { account, copies, reported, toPage } = await connect();
    const hits = () => fake.analyticsHits.map(({ category, action, label }) => [category, action, label]);
    // Hits sent before this point are cut off by the `slice` below, which leaves those of the five
    // calls that follow.
    const before = hits().length;

    await account.asyncGaEvent(undefined, 'device count', 14);
    await account.asyncGaEvent('CMS Settings', 'language', 'es');
    // A category other than 'CMS Settings' is counted under 'CMS Tool', the same as one left out.
    await account.asyncGaEvent('Anything else', 'cms upgrade');
    // Just the device key and the label cross. The host looks up its own record, and its type ER01
    // with mode SP gives the action 'ER_SP'.
    await account.deviceEvent(copies.deviceList.getDeviceByDeviceName('rx1')!, 'tag');
    await account.deviceEvent({ ...copies.deviceList.getDeviceByDeviceName('rx1')!, device: 'gone' }, 'ikvm');

    expect(hits().slice(before)).toEqual([
      ['CMS Tool', 'device count', 14],
      ['CMS Settings', 'language', 'es'],
      ['CMS Tool', 'cms upgrade', undefined],
      ['CMS Tool', 'ER_SP', 'tag'],
    ]);
    // The hits carry a single client id, the one held by the host's account, whichever page asked
    // for them.
    expect(new Set(fake.analyticsHits.map((hit) => hit.clientId))).toEqual(new Set([engine.cmsAcc.ga.uuid]));
    // A device that left the list: the event is not sent, the view goes on, the failure is reported.
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toMatch(/account.deviceEvent: no device "gone" in the list/);
    expect(toPage.join('\n')).not.toContain('rx-secret');
  });

  it('rejects a change or a check the host could not answer, so that the entry page stays', async () => {
    const { account } = await connect();
    // Fails once only, so the later `asyncSetPswd` on the engine runs the real method. The
    // `verify` mock below keeps failing until the mocks are restored.
    vi.spyOn(engine.cmsAcc, 'asyncSetPswd').mockRejectedValueOnce(new Error('the store is full'));
    vi.spyOn(fake.platform.passwords, 'verify').mockRejectedValue(new Error('hashing failed'));
    await expect(account.asyncSetPswd('new one')).rejects.toThrow(/the store is full/);
    // The rejected command gave no state to take over, so the page still reads that no password is
    // set.
    expect(account.getPswd()).toBe(false);
    await engine.cmsAcc.asyncSetPswd('set anyway');
    // A check that could not be made rejects instead of answering false, which keeps it apart from
    // a wrong password.
    await expect(account.checkPswd('set anyway')).rejects.toThrow(/hashing failed/);
  });
});
