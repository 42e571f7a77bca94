// The account module: the tool password, its hint and "Remember me", the analytics state `ga` and the
// usage events.
// The tool password is kept only as the host's salted hash (`cms_pswd`); it is handed to the host's
// hashing and nowhere else, and not kept after the call. "Remember me" stores a random token sealed like
// the device passwords and bound to the current hash, never the password or its hash.
// A hit carries only the tracking id, the client id, a category, an action and a label;
// device events are described by the device's kind (ET_SW, WR_SP, ...), never by a name,
// address or password of the device.

import type { AnalyticsService, PasswordsService, Unsubscribe } from '../platform/Platform';
import { isPasswordHash } from '../platform/passwordHash';
import type { DeviceRecord } from './DeviceRecord';
import { Listeners } from '../platform/listeners';
import type { Sealer } from './sealing';

export interface GaRecord {
  /** Tracking id of the analytics property; empty: the host sends nothing. */
  id: string;
  /** Client id of this installation; "" until made. */
  uuid: string;
  /** Category of every event that does not name "CMS Settings". */
  category: string;
}

export const SETTINGS_CATEGORY = 'CMS Settings';
/**
 * The default category of `ga`: a built-in value rather than an environment setting, since it only
 * groups this tool's events inside the analytics property; `CmsAccOptions.category` replaces it.
 */
export const DEFAULT_CATEGORY = 'CMS Tool';

export type ConsoleLine = (...parts: unknown[]) => void;

export interface CmsAccOptions {
  analytics: AnalyticsService;
  passwords: PasswordsService;
  /** Seals the remembered-login token. */
  sealer: Sealer;
  trackingId: string;
  category?: string;
  /** Diagnostic console; console.log by default. */
  log?: ConsoleLine;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Milliseconds (with fraction) since the page started, when the page has such a clock. */
  highResNow?: () => number;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
}

/** What of CmsAcc is kept between starts. */
export interface StoredCmsAcc {
  uuid?: string;
  cms_pswd?: string;
  hint?: string;
  pswd_save?: boolean;
  /** The sealed remembered-login token; "" when none. */
  remembered?: string;
}

const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[0-9a-f]{64}$/;
/** The token is sealed for the hash it was made under: a new password makes it worthless. */
const tokenContext = (cmsPswd: string): string => `cms-acc.remembered:${cmsPswd}`;

function randomToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(TOKEN_BYTES));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const UUID_PATTERN = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * Walks the version-4 pattern, drawing each digit from the clock mixed with a random number;
 * a "y" digit is forced into 8..b.
 */
export function makeUuid(time: number, random: () => number): string {
  let d = time;
  let out = '';
  for (const ch of UUID_PATTERN) {
    if (ch !== 'x' && ch !== 'y') {
      out += ch;
      continue;
    }
    const r = Math.floor((d + 16 * random()) % 16);
    d = Math.floor(d / 16);
    out += (ch === 'x' ? r : (r & 3) | 8).toString(16);
  }
  return out;
}

/** The device's kind as usage events name it: first two letters of its type, "_" and its mode. */
export const deviceKind = (record: Pick<DeviceRecord, 'device_type' | 'swsp_mode'>): string =>
  `${(record.device_type ?? '').slice(0, 2)}_${record.swsp_mode ?? ''}`;

export class CmsAcc {
  readonly ga: GaRecord;
  private cms_pswd = '';
  private hint = '';
  private pswd_save = false;
  private remembered = '';
  private readonly analytics: AnalyticsService;
  private readonly passwords: PasswordsService;
  private readonly sealer: Sealer;
  private readonly log: ConsoleLine;
  private readonly now: () => number;
  private readonly highResNow: (() => number) | undefined;
  private readonly random: () => number;
  private readonly listeners = new Listeners();

  constructor(options: CmsAccOptions) {
    this.analytics = options.analytics;
    this.passwords = options.passwords;
    this.sealer = options.sealer;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.now = options.now ?? Date.now;
    this.highResNow = options.highResNow;
    this.random = options.random ?? Math.random;
    this.ga = { id: options.trackingId, uuid: '', category: options.category ?? DEFAULT_CATEGORY };
  }

  /**
   * Takes a stored client id when it has the right form, and the account. An account whose hash is not one
   * the host can check is dropped whole with a console line: the gate then asks for a new password.
   */
  restore(stored: unknown): void {
    const value = (stored ?? {}) as Record<keyof StoredCmsAcc, unknown>;
    const uuid = value.uuid;
    if (
      typeof uuid === 'string' &&
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(uuid)
    ) {
      this.ga.uuid = uuid;
    }
    const pswd = value.cms_pswd;
    if (pswd === undefined || pswd === '') return;
    if (!isPasswordHash(pswd)) {
      this.log('CmsAcc: the stored tool password is damaged; a new one must be set');
      return;
    }
    this.cms_pswd = pswd as string;
    this.hint = typeof value.hint === 'string' ? value.hint : '';
    this.pswd_save = value.pswd_save === true;
    this.remembered = typeof value.remembered === 'string' ? value.remembered : '';
  }

  snapshot(): StoredCmsAcc {
    return {
      uuid: this.ga.uuid,
      cms_pswd: this.cms_pswd,
      hint: this.hint,
      pswd_save: this.pswd_save,
      remembered: this.remembered,
    };
  }

  /** Whether a tool password is set. */
  getPswd(): boolean {
    return this.cms_pswd !== '';
  }

  /** Whether the typed text is the tool password. */
  async checkPswd(typed: string): Promise<boolean> {
    if (!this.getPswd()) return false;
    return this.passwords.verify(typed, this.cms_pswd);
  }

  /** Stores the hash of a new tool password; the empty text removes it. Either way "Remember me" is void. */
  async asyncSetPswd(password: string): Promise<void> {
    this.cms_pswd = password === '' ? '' : await this.passwords.hash(password);
    this.remembered = '';
    this.changed();
  }

  getHint(): string {
    return this.hint;
  }

  async asyncSetHint(hint: string): Promise<void> {
    this.hint = hint;
    this.changed();
  }

  getPswdSave(): boolean {
    return this.pswd_save;
  }

  /** Off forgets the remembered login; on keeps one that is already there. */
  async asyncSetPswdSave(save: boolean): Promise<void> {
    this.pswd_save = save;
    if (!save) this.remembered = '';
    this.changed();
  }

  /** Makes a new remembered login for the current password. */
  async asyncRemember(): Promise<void> {
    if (!this.getPswd()) return;
    this.remembered = await this.sealer.seal(randomToken(), tokenContext(this.cms_pswd));
    this.changed();
  }

  /** Whether the login page may start filled: "Remember me" is on and its token unseals for this password. */
  async checkRemembered(): Promise<boolean> {
    if (!this.pswd_save || !this.getPswd() || this.remembered === '') return false;
    try {
      return TOKEN_FORM.test(await this.sealer.unseal(this.remembered, tokenContext(this.cms_pswd)));
    } catch {
      return false;
    }
  }

  /** "Change Password": no password, no hint, nothing remembered. */
  async asyncResetAccount(): Promise<void> {
    await this.asyncSetPswd('');
    await this.asyncSetHint('');
    await this.asyncSetPswdSave(false);
  }

  /** Called after every change of the stored part. */
  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  async asyncNewUuid(): Promise<string> {
    const time = this.now() + (this.highResNow ? this.highResNow() : 0);
    const uuid = makeUuid(time, this.random);
    this.analytics.send({ trackingId: this.ga.id, clientId: uuid, category: 'CmsAcc', action: 'New UUID Generated' });
    if (this.ga.id) this.log('ga send: ', 'CmsAcc', 'New UUID Generated');
    this.ga.uuid = uuid;
    this.changed();
    return uuid;
  }

  /** Makes the client id when there is none yet. */
  async ensureUuid(): Promise<void> {
    if (this.ga.uuid === '') await this.asyncNewUuid();
  }

  /** One usage event; only the category "CMS Settings" overrides the default category. */
  async asyncGaEvent(category: string | undefined, action: string, label?: string | number): Promise<void> {
    await this.ensureUuid();
    const used = category === SETTINGS_CATEGORY ? SETTINGS_CATEGORY : this.ga.category;
    this.analytics.send({
      trackingId: this.ga.id,
      clientId: this.ga.uuid,
      category: used,
      action,
      ...(label === undefined ? {} : { label }),
    });
    // Without a tracking id nothing is sent, so nothing is said to be.
    if (this.ga.id) this.log('ga send: ', 'category: ', used, ', action: ', action, ', label: ', label);
  }

  /** A device operation's event: the device's kind as action, the operation as label. */
  deviceEvent(record: DeviceRecord, label: string): Promise<void> {
    return this.asyncGaEvent(undefined, deviceKind(record), label);
  }

  private changed(): void {
    this.listeners.emit();
  }
}
