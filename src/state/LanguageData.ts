import { STRING_IDS, type StringId } from './strings/ids';
import { en } from './strings/en';
import { tw } from './strings/tw';
import { cn } from './strings/cn';
import { jp } from './strings/jp';
import { es } from './strings/es';
import { it } from './strings/it';
import { de } from './strings/de';
import { Listeners } from '../platform/listeners';

export type { StringId } from './strings/ids';

/** Language codes in the string table's column order. */
export const LANGUAGE_CODES = ['en', 'tw', 'cn', 'jp', 'es', 'it', 'de'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Entries of the language dialog, in its order; each name is the language's own and never translated. */
export const LANGUAGE_CHOICES: readonly { readonly code: LanguageCode; readonly name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'de', name: 'Deutsch' },
  { code: 'it', name: 'Italiano' },
  { code: 'jp', name: '日本語' },
  { code: 'tw', name: '繁體中文' },
  { code: 'cn', name: '简体中文' },
];

export type StringColumn = Readonly<Record<StringId, string>>;

export const STRING_TABLE: Readonly<Record<LanguageCode, StringColumn>> = { en, tw, cn, jp, es, it, de };

/** A column whose every text is its own id, so tests can assert which id a screen shows. */
const KEY_ECHO_COLUMN: StringColumn = Object.fromEntries(STRING_IDS.map((id) => [id, id])) as Record<StringId, string>;

function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code);
}

export type LanguageListener = (language: LanguageCode) => void;

export interface LanguageDataOptions {
  /** Every lookup answers the id itself, whatever the active language. */
  keyEcho?: boolean;
}

/**
 * The UI string table and the active language. Starts in English unless a valid code is given
 * (a stored choice restored by the composition root); anything else falls back to English.
 */
export class LanguageData {
  #language: LanguageCode;
  #data: StringColumn;
  readonly #keyEcho: boolean;
  readonly #listeners = new Listeners<[LanguageCode]>();

  constructor(initialLanguage?: string, options: LanguageDataOptions = {}) {
    this.#keyEcho = options.keyEcho === true;
    this.#language = isLanguageCode(initialLanguage) ? initialLanguage : 'en';
    this.#data = this.#columnFor(this.#language);
  }

  get language(): LanguageCode {
    return this.#language;
  }

  get data(): StringColumn {
    return this.#data;
  }

  /** The id's text in the active language; an id the table lacks yields "". */
  getStringById(id: StringId): string {
    return Object.hasOwn(this.#data, id) ? this.#data[id] : '';
  }

  getLanguage(): LanguageCode {
    return this.#language;
  }

  /** Makes `code` active when it is one of the seven codes; any other code changes nothing. */
  setLanguage(code: string): void {
    if (!isLanguageCode(code) || code === this.#language) return;
    this.#language = code;
    this.#data = this.#columnFor(code);
    this.#listeners.emit(code);
  }

  /** Called after every real change of the active language. Bound, so it can go to useSyncExternalStore as is. */
  readonly subscribe = (listener: LanguageListener): (() => void) => this.#listeners.add(listener);

  /** Snapshot for useSyncExternalStore: changes exactly when the active language does. */
  readonly getSnapshot = (): LanguageCode => this.#language;

  #columnFor(code: LanguageCode): StringColumn {
    return this.#keyEcho ? KEY_ECHO_COLUMN : STRING_TABLE[code];
  }
}
