/*
 * Runs calls through the lock that decides what a connected page may ask of the host. A table puts
 * single calls to a fresh lock whose account reports a password. A second test takes one lock
 * through login and relocking, and another through a password appearing.
 */
import { PageLock } from './pageLock';

/**
 * The shape of `devices.update` that passes before a login: one element with just `device` and
 * `selected`, the latter false. The refused rows each break one part of it: true instead of false,
 * an extra tag, a second element, a bare string.
 */
const deselect = [{ device: 'rx1', selected: false }];

describe("the page's login on the host", () => {
  const locked = () => new PageLock({ getPswd: () => true });

  it.each<[string, unknown, boolean]>([
    ['info.settings', [], true],
    ['console.line', ['log', 'x'], true],
    ['replica.snapshot', [], true],
    ['account.checkPswd', ['typed'], true],
    ['account.checkRemembered', [], true],
    ['account.gaEvent', ['CMS Settings', 'login', null], true],
    ['devices.update', deselect, true],
    ['devices.update', [{ device: 'rx1', selected: true }], false],
    ['devices.update', [{ device: 'rx1', selected: false, tag: 'Stage' }], false],
    ['devices.update', [{ device: 'rx1', selected: false }, 'more'], false],
    ['devices.update', 'rx1', false],
    ['account.setPswd', ['new'], false],
    ['account.setHint', ['new'], false],
    ['account.resetAccount', [], false],
    ['runner.send', [1, ['rx1'], [{}], {}], false],
    ['discovery.start', [], false],
    ['sites.broadcast', ['Fire'], false],
    ['logFiles.saveExport', ['a.csv', 'x'], false],
    ['opener.openUrl', ['https://example.com'], false],
    ['/upload', undefined, false],
  ])('before the login, %s %j is admitted: %s', (call, params, admitted) => {
    expect(locked().admits(call, params)).toBe(admitted);
  });

  it('admits everything once logged in, until it is locked again; everything while no password is set', () => {
    const lock = locked();
    lock.logIn();
    expect([lock.open, lock.admits('runner.send', []), lock.admits('/upload', undefined)]).toEqual([true, true, true]);
    lock.lock();
    expect([lock.open, lock.admits('runner.send', [])]).toEqual([false, false]);

    // The lock asks `getPswd` anew at each `admits`, so flipping this variable closes `fresh`
    // without any call on it.
    let passwordSet = false;
    const fresh = new PageLock({ getPswd: () => passwordSet });
    expect(fresh.admits('account.setPswd', ['new'])).toBe(true);
    passwordSet = true;
    expect(fresh.admits('account.setHint', ['hint'])).toBe(false);
  });
});
