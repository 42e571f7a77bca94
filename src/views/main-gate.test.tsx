// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { FakePlatform } from '../platform/fake';
import { compose, type Composition } from '../renderer/compose';
import { hostedEngine } from '../engine/hostedEngine.fixture';
import type { Engine } from '../engine/engine';
import { DialogHost } from '../dialogs/DialogHost';
import { ServicesProvider } from '../ui/services';
import { EXPORT_INTERVAL_MS } from '../state/LogRecord';
import { EntryPages } from './main-gate';
import { changePassword, settle, submit, type } from './entryPages.fixture';

/**
 * Filled by mount and read by the tests and the teardown. The last two may be undefined, so that
 * teardown still works when mount fails halfway.
 */
let fake: FakePlatform;
let engine: Engine;
let stopHost: (() => Promise<void>) | undefined;
let composition: Composition | undefined;

/**
 * Starts a host on the given stored data, connects a page to it and renders the entry pages. The
 * final settle gives the gate's asynchronous work time to finish, so a test begins on the page the
 * gate chose.
 */
async function mount(store: Record<string, unknown> = {}) {
  const hosted = await hostedEngine({ store });
  ({ fake, engine } = hosted);
  stopHost = hosted.stop;
  composition = await compose(hosted.page);
  render(
    <ServicesProvider value={composition.services}>
      <EntryPages createLobbyActions={composition.createLobbyActions} />
      <DialogHost dialogs={composition.services.dialogs} />
    </ServicesProvider>,
  );
  await settle();
}

/**
 * Walks two pages in a row, so it must start on the set-password page. The first submit saves and
 * leads to the login page, whose field is then found by its id.
 */
async function setPasswordAndLogIn(password: string) {
  type('New password', password);
  type('Verify new password', password);
  await submit();
  fireEvent.change(document.getElementById('login-password')!, { target: { value: password } });
  await submit();
}

afterEach(async () => {
  cleanup();
  composition?.dispose();
  await stopHost?.();
  vi.restoreAllMocks();
});

describe('gate', () => {
  it('a damaged account record leads to the set-password page with a console line', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    // The stored value cannot serve as a password hash, so the gate must act as if no password
    // existed, even though pswd_save is true.
    await mount({ 'cms-acc': { cms_pswd: 'not a hash', hint: 'h', pswd_save: true } });
    expect(screen.getByRole('heading').textContent).toBe('Please change your password');
    expect(lines.some((line) => /stored tool password is damaged/.test(line))).toBe(true);
  });

  it('a password check the host does not answer leaves the login page marked, with a console line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await mount();
    // Replaced before the login is submitted. The rejection lands in the login form's catch
    // branch, not in its wrong-password branch.
    fake.platform.passwords.verify = () => Promise.reject(new Error('bridge closed'));
    await setPasswordAndLogIn('one');
    expect(document.querySelector('.main-lobby')).toBeNull();
    expect(document.querySelector('.entry-label.error')?.textContent).toBe('Password');
    expect(errors.mock.calls.flat().join(' ')).toMatch(/could not be checked.*bridge closed/);
    // The form disables its button while checking; a failed check must enable it again, or the
    // operator could not retry.
    expect(screen.getByRole('button', { name: 'Confirm' }).hasAttribute('disabled')).toBe(false);
  });

  it('each login makes a fresh lobby: one discovery socket and one export timer, also after "Change Password"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Installed before mount, so that timers started by the host are counted as well as those
    // started at login.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const exportTimers = () => setInterval.mock.calls.filter(([, delay]) => delay === EXPORT_INTERVAL_MS).length;
    await mount();
    const { logRecord } = engine;
    await setPasswordAndLogIn('one');
    expect(document.querySelector('.main-lobby')).not.toBeNull();
    expect(fake.udp.boundPorts()).toHaveLength(1);
    expect(logRecord.isRecording()).toBe(true);

    await changePassword();
    expect(screen.getByRole('heading').textContent).toBe('Please change your password');
    // Leaving the lobby must release its discovery socket; otherwise the next login would find two
    // bound ports instead of one.
    expect(fake.udp.boundPorts()).toHaveLength(0);
    expect(composition!.services.cmsAcc.getPswd()).toBe(false);

    await setPasswordAndLogIn('two');
    expect(document.querySelector('.main-lobby')).not.toBeNull();
    expect(fake.udp.boundPorts()).toHaveLength(1);
    expect(logRecord.isRecording()).toBe(true);
    // Counts over the whole test: two logins, yet a single timer with the export interval, so the
    // second login did not start another.
    expect(exportTimers()).toBe(1);
  });
});
