// The tool password account and the usage events as a page uses them on the host's engine. The page
// learns whether a password is set, the hint, "Remember me", and the yes or no of a check; the password,
// its hash and the remembered token stay in the host. A typed password crosses once, to be checked or
// hashed there. Each check costs the host one password hash; tries are neither limited nor slowed.

import {
  argumentProblem,
  checkPositional,
  command,
  declareCommands,
  text,
  type Checker,
  type CommandClient,
  type Handlers,
} from '../../platform/bridge/serviceInterface';
import type { CmsAcc } from '../../state/CmsAcc';
import type { DeviceRecord } from '../../state/DeviceRecord';
import { deviceKey, flag } from '../commandChecks';
import type { Engine } from '../engine';
import type { LiveSource } from '../replicaPublisher';
import type { PageLock } from '../pageLock';
import { liveSource, type LiveMirror } from './liveMirror';

/** What a page may know of the account. */
export interface AccountState {
  passwordSet: boolean;
  hint: string;
  /** "Remember me" was ticked at the last successful login. */
  pswdSave: boolean;
}

/** An argument left out: JSON carries a left-out argument before a given one as null. */
const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

const optionalText: Checker<string | undefined> = (value) =>
  absent(value) ? undefined : typeof value === 'string' ? value : argumentProblem('must be a string or left out');

const usageLabel: Checker<string | number | undefined> = (value) =>
  absent(value)
    ? undefined
    : typeof value === 'string' || Number.isFinite(value)
      ? (value as string | number)
      : argumentProblem('must be a string, a number or left out');

const none = (name: string, params: unknown) => checkPositional<[]>(name, params, []);

export const ACCOUNT_COMMANDS = declareCommands({
  /** Whether the typed text is the tool password. */
  'account.checkPswd': command<boolean>()((name, params) => checkPositional<[string]>(name, params, [text])),
  /** Whether the login page may start with the remembered fill. */
  'account.checkRemembered': command<boolean>()(none),
  /** A new tool password; the empty text removes it. */
  'account.setPswd': command<AccountState>()((name, params) => checkPositional<[string]>(name, params, [text])),
  'account.setHint': command<AccountState>()((name, params) => checkPositional<[string]>(name, params, [text])),
  'account.setPswdSave': command<AccountState>()((name, params) => checkPositional<[boolean]>(name, params, [flag])),
  /** A new remembered login for the current password. */
  'account.remember': command()(none),
  /** "Change Password": no password, no hint, nothing remembered. */
  'account.resetAccount': command<AccountState>()(none),
  /** One usage event: category (only "CMS Settings" counts), action, label. */
  'account.gaEvent': command()((name, params) =>
    checkPositional<[string | undefined, string, string | number | undefined]>(name, params, [
      optionalText,
      text,
      usageLabel,
    ]),
  ),
  /** A device operation's usage event, for the host's record of `device`. */
  'account.deviceEvent': command()((name, params) =>
    checkPositional<[string, string]>(name, params, [deviceKey, text]),
  ),
});

type AccountCommands = typeof ACCOUNT_COMMANDS;
type AccountEngine = Pick<Engine, 'cmsAcc' | 'deviceList'>;

const STATE = 'account.state';

const stateOf = (cmsAcc: CmsAcc): AccountState => ({
  passwordSet: cmsAcc.getPswd(),
  hint: cmsAcc.getHint(),
  pswdSave: cmsAcc.getPswdSave(),
});

/** The account's calls; a right check, the remembered login and a password set log the page in. */
export function serveAccount(engine: AccountEngine, lock: PageLock): Handlers<AccountCommands> {
  const { cmsAcc, deviceList } = engine;
  const loggingIn = (passed: boolean): boolean => {
    if (passed) lock.logIn();
    return passed;
  };
  return {
    'account.checkPswd': async (typed) => loggingIn(await cmsAcc.checkPswd(typed)),
    'account.checkRemembered': async () => loggingIn(await cmsAcc.checkRemembered()),
    'account.setPswd': async (password) => {
      await cmsAcc.asyncSetPswd(password);
      if (password !== '') lock.logIn();
      return stateOf(cmsAcc);
    },
    'account.setHint': async (hint) => {
      await cmsAcc.asyncSetHint(hint);
      return stateOf(cmsAcc);
    },
    'account.setPswdSave': async (save) => {
      await cmsAcc.asyncSetPswdSave(save);
      return stateOf(cmsAcc);
    },
    'account.remember': () => cmsAcc.asyncRemember(),
    'account.resetAccount': async () => {
      await cmsAcc.asyncResetAccount();
      lock.lock();
      return stateOf(cmsAcc);
    },
    'account.gaEvent': (category, action, label) => cmsAcc.asyncGaEvent(category, action, label),
    'account.deviceEvent': (device, label) => {
      const record = deviceList.getDeviceByDeviceName(device);
      if (!record) throw new Error(`account.deviceEvent: no device ${JSON.stringify(device)} in the list`);
      return cmsAcc.deviceEvent(record, label);
    },
  };
}

export function accountLive(engine: AccountEngine): Record<string, LiveSource> {
  const { cmsAcc } = engine;
  return {
    [STATE]: liveSource(
      () => stateOf(cmsAcc),
      (listener) => cmsAcc.subscribe(listener),
    ),
  };
}

/** What the page's views and dialogs use of the account. */
export type PageAccount = Pick<
  CmsAcc,
  | 'getPswd'
  | 'getHint'
  | 'getPswdSave'
  | 'checkPswd'
  | 'checkRemembered'
  | 'asyncSetPswd'
  | 'asyncSetHint'
  | 'asyncSetPswdSave'
  | 'asyncRemember'
  | 'asyncResetAccount'
  | 'asyncGaEvent'
  | 'deviceEvent'
>;

const NO_ACCOUNT: AccountState = { passwordSet: false, hint: '', pswdSave: false };

/**
 * The page's account: synchronous reads from the live value, changes and checks as commands. A change
 * answers the account as it is then, which is taken at once: the page reads it right after (the gate
 * after "Change Password"), before the next frame's delivery would bring it. Usage events are not
 * awaited; their failures go to `report`.
 */
export class RemoteAccount implements PageAccount {
  constructor(
    private readonly client: CommandClient<AccountCommands>,
    private readonly live: LiveMirror,
    private readonly report: (error: unknown) => void,
  ) {}

  private get state(): AccountState {
    return this.live.get(STATE, NO_ACCOUNT);
  }

  private take(state: AccountState): void {
    this.live.set(STATE, state);
  }

  getPswd(): boolean {
    return this.state.passwordSet;
  }

  getHint(): string {
    return this.state.hint;
  }

  getPswdSave(): boolean {
    return this.state.pswdSave;
  }

  checkPswd(typed: string): Promise<boolean> {
    return this.client['account.checkPswd'](typed);
  }

  checkRemembered(): Promise<boolean> {
    return this.client['account.checkRemembered']();
  }

  async asyncSetPswd(password: string): Promise<void> {
    this.take(await this.client['account.setPswd'](password));
  }

  async asyncSetHint(hint: string): Promise<void> {
    this.take(await this.client['account.setHint'](hint));
  }

  async asyncSetPswdSave(save: boolean): Promise<void> {
    this.take(await this.client['account.setPswdSave'](save));
  }

  asyncRemember(): Promise<void> {
    return this.client['account.remember']();
  }

  async asyncResetAccount(): Promise<void> {
    this.take(await this.client['account.resetAccount']());
  }

  asyncGaEvent(category: string | undefined, action: string, label?: string | number): Promise<void> {
    return this.client['account.gaEvent'](category, action, label).catch(this.report);
  }

  deviceEvent(record: DeviceRecord, label: string): Promise<void> {
    return this.client['account.deviceEvent'](record.device, label).catch(this.report);
  }
}
