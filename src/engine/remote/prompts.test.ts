// The rows' password prompts across the bridge: the page keeps each prompt (attached as the replicated
// record's security says), its tries run on the host's real device monitor and answer what they change,
// and no typed or stored password is in anything the host sends to the page.

import {
  DEFAULT_PASSWORD,
  discoveredRecord,
  happyDevice,
  settle,
  type MethodScript,
} from '../../device/monitor/fakeDevices.fixture';
import type { DeviceRecord } from '../../state/DeviceRecord';
import { RowMonitors } from '../../views/rowMonitors';
import { connectEnginePage, type EnginePage } from './enginePage.fixture';
import { monitorHoldsChannel, RemoteMonitors } from './prompts';

const IP = '10.0.0.5';
const SECRET = 'office-secret-4711';
/**
 * Distinct from every other password here, so that a search of the text sent to the page can tell
 * a leak of typed text from a leak of a stored password.
 */
const TYPO = 'typo-pass-0042';
const NEW_PASSWORD = 'new-secret-9931';

let page: EnginePage;
let monitors: RemoteMonitors;

/** The device rx1 at IP, which takes any of `passwords`; its record on the host stores `stored`. */
async function start(stored: string, passwords: string[], script: Record<string, MethodScript> = {}) {
  // `script` is spread last, so a test can replace any of the standard answers, `auth` included.
  page.world.devices.set(IP, {
    ...happyDevice(),
    auth: (p) => ({ result: { result: passwords.includes(p.account_pswd as string) ? 'ok' : 'error' } }),
    ...script,
  });
  // The order matters: the record must exist before its password is stored, and the password must
  // be stored before the monitors start, because their first login uses it.
  page.engine.deviceList.addOrUpdateDeviceAsync(discoveredRecord('rx1', IP));
  page.engine.deviceList.update_device({ device: 'rx1', admin_pswd: stored });
  page.engine.monitors.start();
  await settle();
}

const hostRecord = (): DeviceRecord => page.engine.deviceList.getDeviceByDeviceName('rx1')!;
/**
 * Asks for the monitor anew each time. It stays the same object while the record lives, so the
 * typed text survives from one call to the next.
 */
const row = () => monitors.monitorOf('rx1')!;
const methods = () => page.world.methods(IP);

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  page = await connectEnginePage();
  monitors = new RemoteMonitors(page.client, page.copies.deviceList, page.report);
});

afterEach(async () => {
  // Stops following the page's list and drops the prompts' listeners before the page itself is
  // closed.
  monitors.dispose();
  await page.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a row's password prompts on the page", () => {
  it('sets the password: a refused try marks the prompt and empties it, a taken one detaches it', async () => {
    // The device takes only SECRET, so the login with the stored password is refused and the
    // record becomes "lock".
    await start('stale-pass', [SECRET]);
    expect(hostRecord().security).toBe('lock');
    expect(row().getPromptState()).toEqual({ attached: 'set-password', open: false, text: '', error: false });

    row().openPrompt();
    row().setPromptText(TYPO);
    // Called without an argument, the try sends the text now in the prompt. The host's answer is
    // applied before the promise resolves, so the state can be read without settling.
    expect(await row().setPassword()).toEqual({ error: true, text: '' });
    // The answer names only `error` and `text`, so the prompt stays open for another try.
    expect(row().getPromptState()).toEqual({ attached: 'set-password', open: true, text: '', error: true });

    row().setPromptText(SECRET);
    expect(await row().setPassword()).toEqual({ error: false });
    // The answer merely clears the error. The prompt is detached when the replicated record turns
    // "secure", and that delivery needs the settle.
    await settle();
    expect(hostRecord()).toMatchObject({ security: 'secure', admin_pswd: SECRET });
    expect(row().getPromptState()).toMatchObject({ attached: null, open: false, text: '', error: false });
    // Covers the typed, the mistyped and the stored password in everything the host sent, answers
    // included.
    expect(page.toPage.join('\n')).not.toMatch(new RegExp(`${SECRET}|${TYPO}|stale-pass`));
    expect(page.reported).toEqual([]);
  });

  it('changes the default password: the same text only closes, a refusal marks, a new one secures the device', async () => {
    // An old firmware without the method: the monitor only reports it and keeps its channel.
    let refuse = true;
    await start(DEFAULT_PASSWORD, [DEFAULT_PASSWORD, NEW_PASSWORD], {
      // `refuse` is read at each call, so the same device first rejects the change and later takes
      // it.
      modify_usr_password: () => (refuse ? { error: { code: 11, message: 'no such method' } } : { result: {} }),
    });
    expect(row().getPromptState().attached).toBe('change-password');

    row().openPrompt();
    row().setPromptText(DEFAULT_PASSWORD);
    // The device would still refuse a change at this point, yet no error comes back: an unchanged
    // text closes the prompt without counting as a failed try.
    expect(await row().changePassword()).toEqual({ text: '', open: false });
    expect(row().getPromptState()).toMatchObject({ open: false, text: '' });

    row().openPrompt();
    row().setPromptText(NEW_PASSWORD);
    expect(await row().changePassword()).toEqual({ error: true, text: '' });
    // A refused change must leave the stored password alone, or the host would go on with one the
    // device does not know.
    expect(hostRecord().admin_pswd).toBe(DEFAULT_PASSWORD);

    refuse = false;
    row().setPromptText(NEW_PASSWORD);
    // An empty answer changes nothing in the prompt. Closing and emptying follow from the record's
    // new security, checked after the settle.
    expect(await row().changePassword()).toEqual({});
    await settle();
    expect(hostRecord()).toMatchObject({ security: 'secure', admin_pswd: NEW_PASSWORD });
    expect(row().getPromptState()).toMatchObject({ attached: null, open: false, text: '' });
    expect(page.toPage.join('\n')).not.toMatch(new RegExp(`${NEW_PASSWORD}|${DEFAULT_PASSWORD}`));
  });

  it('keeps what was typed while the security stays, and starts afresh when it changes', async () => {
    await start('stale-pass', [SECRET]);
    row().openPrompt();
    row().setPromptText('half-typ');
    page.engine.deviceList.updateDeviceAsync({ device: 'rx1', ssid: 'Hall' });
    await settle();
    // Proves that the change did reach the page, so the kept text below is not just the result of
    // a missing delivery.
    expect(page.copies.deviceList.getDeviceByDeviceName('rx1')?.ssid).toBe('Hall');
    expect(row().getPromptState()).toMatchObject({ attached: 'set-password', open: true, text: 'half-typ' });

    // Going from "lock" to "insecure" calls for the other prompt. The half-typed text was meant
    // for the old one and is dropped with it.
    page.engine.deviceList.updateDeviceAsync({ device: 'rx1', security: 'insecure' });
    await settle();
    expect(row().getPromptState()).toEqual({ attached: 'change-password', open: false, text: '', error: false });
  });

  it('changes nothing for a device without a monitor on the host; a try the bridge could not carry is reported', async () => {
    // The monitors are not started here, so the host has none for rx1 and answers with no change.
    // The typed text therefore stays.
    page.engine.deviceList.addOrUpdateDeviceAsync(discoveredRecord('rx1', IP, { security: 'lock' }));
    await settle();
    row().setPromptText(TYPO);
    expect(await row().setPassword()).toEqual({});
    expect(row().getPromptState().text).toBe(TYPO);
    expect(page.world.calls).toEqual([]);
    expect(page.reported).toEqual([]);

    const lost = new Error('the host is gone');
    // The same client except for one command that rejects. This second `RemoteMonitors` lends
    // monitors of its own, so its prompt starts out empty.
    const cut = new RemoteMonitors(
      { ...page.client, 'prompts.setPassword': () => Promise.reject(lost) },
      page.copies.deviceList,
      page.report,
    );
    const prompt = cut.monitorOf('rx1')!;
    prompt.setPromptText(TYPO);
    expect(await prompt.setPassword()).toEqual({});
    expect(prompt.getPromptState()).toMatchObject({ text: TYPO, error: false });
    // The failure goes to `report` only; the try itself resolves with no change, so a caller has
    // no rejection to handle.
    expect(page.reported).toEqual([lost]);
    cut.dispose();
  });

  it('runs one poll cycle on request', async () => {
    await start(SECRET, [SECRET]);
    // Starting the monitors has already sent requests; the count sets them apart from those of the
    // requested cycle.
    const before = methods().length;
    row().pollOnce();
    await settle();
    expect(methods().slice(before)).toEqual(['get_device_status', 'get_device_info_velmora', 'get_ota_new_version']);
  });

  it('tells from the record whether the monitor holds a channel, as the host monitor does', async () => {
    await start('stale-pass', [SECRET]);
    // The host's answer is the real monitor's, the row's is derived from the replicated status.
    // Comparing both at each stage shows the derivation keeps up.
    const host = () => page.engine.monitors.monitorOf('rx1')!.hasChannel();
    // Locked: the channel stays for the prompt's tries.
    expect([row().hasChannel(), host()]).toEqual([true, true]);
    row().setPromptText(SECRET);
    await row().setPassword();
    await settle();
    expect([row().hasChannel(), host()]).toEqual([true, true]);
    page.engine.deviceList.setDeviceOffline(hostRecord());
    await settle();
    expect([row().hasChannel(), host()]).toEqual([false, false]);
    expect(monitorHoldsChannel(undefined)).toBe(false);
  });
});

describe('the lending of the page monitors', () => {
  it('lends one monitor per record of the page, and lets it go with its record', async () => {
    await start(SECRET, [SECRET]);
    expect(monitors.monitorOf('rx1')).toBe(monitors.monitorOf('rx1'));
    expect(monitors.monitorOf('nobody')).toBeUndefined();
    const told = vi.fn();
    monitors.subscribe(told);
    // The removal crosses to the page, where the lent monitor is dropped and the listeners are
    // told once for the whole batch of changes.
    page.engine.deviceList.removeDeviceAsync('rx1');
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    expect(monitors.monitorOf('rx1')).toBeUndefined();
  });

  it("is what the lobby's rows lend to a shown row", async () => {
    await start('stale-pass', [SECRET]);
    // Gives the record the mode that `show` asks for below, so that rx1 is among the shown rows.
    page.engine.deviceList.updateDeviceAsync({ device: 'rx1', swsp_mode: 'SP' });
    await settle();
    const rows = new RowMonitors({
      deviceList: page.copies.deviceList,
      deviceChannel: page.copies.deviceChannel,
      monitors,
    });
    rows.show({ connect: 'ETHERNET', mode: 'SP' });
    // It has to be the very same object: with a second one, text typed in the row would be missing
    // from the prompt whose try is sent.
    expect(rows.monitorOf('rx1')).toBe(monitors.monitorOf('rx1'));
    expect(rows.monitorOf('rx1')?.getPromptState().attached).toBe('set-password');
    rows.stop();
  });
});

describe('prompt commands', () => {
  // A number or null is refused as a password, not turned into text, and a surplus argument is
  // refused even when the first one is valid.
  it.each<[string, unknown[], RegExp]>([
    ['prompts.setPassword', [], /prompts.setPassword: argument 1 must be a device key/],
    ['prompts.setPassword', ['rx1'], /prompts.setPassword: argument 2 must be a string/],
    ['prompts.setPassword', ['rx1', 4711], /argument 2 must be a string/],
    ['prompts.changePassword', ['', SECRET], /prompts.changePassword: argument 1 must be a device key/],
    ['prompts.changePassword', ['rx1', null], /argument 2 must be a string/],
    ['prompts.pollOnce', [7], /prompts.pollOnce: argument 1 must be a device key/],
    ['prompts.pollOnce', ['rx1', 'again'], /expected at most 1 positional arguments/],
  ])('refuse %s %j before the monitor acts', async (name, params, message) => {
    await start('stale-pass', [SECRET]);
    const before = methods().length;
    const raw = page.client[name as 'prompts.pollOnce'] as (...args: unknown[]) => Promise<unknown>;
    await expect(raw(...params)).rejects.toThrow(message);
    await settle();
    // Compared with the count after the start, since the monitor's own login and polling have
    // already reached the device.
    expect(methods().length).toBe(before);
    expect(hostRecord()).toMatchObject({ admin_pswd: 'stale-pass', security: 'lock' });
  });
});
