// @vitest-environment jsdom
// The entry pages unchanged on the page's account stand-in, with the account in a host's engine.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../platform/fake';
import { createEngine, type Engine } from '../engine/engine';
import { connectAccount } from '../engine/remote/accountPage.fixture';
import { compose, type Composition } from '../renderer/compose';
import { DialogHost } from '../dialogs/DialogHost';
import { ServicesProvider } from '../ui/services';
import { EntryPages } from './main-gate';
import { changePassword, settle, submit, type } from './entryPages.fixture';

let host: Engine;
let compositions: Composition[];
/** Ends each page's session on the host. */
let ends: (() => void)[];

/**
 * A page start: the page's own services, its account the host's, whose deliveries all come late: the pages
 * read only the snapshot and what the account's commands answered.
 */
async function startPage() {
  const { account, channel, end } = await connectAccount(host, { late: true });
  ends.push(end);
  const composition = await compose({ ...createFakePlatform().platform, channel });
  compositions.push(composition);
  render(
    <ServicesProvider value={{ ...composition.services, cmsAcc: account }}>
      <EntryPages createLobbyActions={composition.createLobbyActions} />
      <DialogHost dialogs={composition.services.dialogs} />
    </ServicesProvider>,
  );
  await settle();
}

const passwordField = () => document.getElementById('login-password') as HTMLInputElement;
const rememberBox = () => screen.getByRole('checkbox', { name: 'Remember me' }) as HTMLInputElement;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = await createEngine(createFakePlatform().platform, { log: () => {} });
  compositions = [];
  ends = [];
});

afterEach(async () => {
  cleanup();
  for (const composition of compositions) composition.dispose();
  for (const end of ends) end();
  await host.dispose();
  vi.restoreAllMocks();
});

describe('entry pages on the host account', () => {
  it('sets the password, logs in with "Remember me", starts filled, and "Change Password" leads to a new one', async () => {
    await startPage();
    expect(screen.getByRole('heading').textContent).toBe('Please change your password');
    type('New password', 'one');
    type('Verify new password', 'one');
    type('Password hint', 'the first one');
    await submit();
    expect(host.cmsAcc.getHint()).toBe('the first one');

    fireEvent.click(screen.getByRole('button', { name: 'Password hint' }));
    expect(screen.getByRole('note').textContent).toBe('the first one');
    fireEvent.change(passwordField(), { target: { value: 'two' } });
    await submit();
    expect(document.querySelector('.entry-label.error')?.textContent).toBe('Password');
    fireEvent.change(passwordField(), { target: { value: 'one' } });
    fireEvent.click(rememberBox());
    await submit();
    expect(document.querySelector('.main-lobby')).not.toBeNull();
    expect(host.cmsAcc.getPswdSave()).toBe(true);

    // The next start: the field holds the remembered fill and the box is ticked; submit alone opens the lobby.
    cleanup();
    await startPage();
    expect(passwordField().value).not.toBe('');
    expect(rememberBox().checked).toBe(true);
    await submit();
    expect(document.querySelector('.main-lobby')).not.toBeNull();

    await changePassword();
    expect(screen.getByRole('heading').textContent).toBe('Please change your password');
    expect(host.cmsAcc.getPswd()).toBe(false);
    type('New password', 'three');
    type('Verify new password', 'three');
    await submit();
    expect(passwordField().value).toBe('');
    expect(rememberBox().checked).toBe(false);
  });
});
