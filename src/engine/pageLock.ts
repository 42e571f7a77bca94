// The tool password guards the page, and the host holds the page to it: until the connected page has logged
// in (the right password, the remembered login, or a password it set itself), the host answers only the calls
// of the entry pages. With no tool password set there is nothing to guard. One page is connected at a time;
// each new page starts locked.

import { CONSOLE_LINE } from '../platform/bridge/protocol';
import { isPlainObject } from '../platform/values';
import type { CmsAcc } from '../state/CmsAcc';

/** What the gate, the set-password page and the login page call before a login. */
const ENTRY_CALLS: ReadonlySet<string> = new Set([
  'info.settings',
  CONSOLE_LINE,
  'replica.snapshot',
  'account.checkPswd',
  'account.checkRemembered',
  'account.gaEvent',
]);

/** The gate clears every selection before the login: an update of `selected` to false alone. */
function clearsSelection(params: unknown): boolean {
  if (!Array.isArray(params) || params.length !== 1 || !isPlainObject(params[0])) return false;
  const update = params[0] as Record<string, unknown>;
  const fields = Object.keys(update).sort();
  return fields.length === 2 && fields[0] === 'device' && fields[1] === 'selected' && update.selected === false;
}

export class PageLock {
  private loggedIn = false;

  constructor(private readonly account: Pick<CmsAcc, 'getPswd'>) {}

  /** A page that has logged in, or any page while no tool password is set. */
  get open(): boolean {
    return this.loggedIn || !this.account.getPswd();
  }

  /** The page proved it may pass: a right password, the remembered login, or the password it set. */
  logIn(): void {
    this.loggedIn = true;
  }

  /** A new page, or "Change Password": the next one logs in again. */
  lock(): void {
    this.loggedIn = false;
  }

  /** Whether the connected page may make this call now, with these arguments (as the page sent them). */
  admits(call: string, params: unknown): boolean {
    return this.open || ENTRY_CALLS.has(call) || (call === 'devices.update' && clearsSelection(params));
  }
}
