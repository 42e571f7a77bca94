// The account module: the analytics state `ga` and the usage events.
// A hit carries only the tracking id, the client id, a category, an action and a label;
// device events are described by the device's kind (ET_SW, WR_SP, ...), never by a name,
// address or password of the device.

import type { AnalyticsService, Unsubscribe } from '../platform/Platform';
import type { DeviceRecord } from './DeviceRecord';
import { Listeners } from '../platform/listeners';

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
  private readonly analytics: AnalyticsService;
  private readonly log: ConsoleLine;
  private readonly now: () => number;
  private readonly highResNow: (() => number) | undefined;
  private readonly random: () => number;
  private readonly listeners = new Listeners();

  constructor(options: CmsAccOptions) {
    this.analytics = options.analytics;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.now = options.now ?? Date.now;
    this.highResNow = options.highResNow;
    this.random = options.random ?? Math.random;
    this.ga = { id: options.trackingId, uuid: '', category: options.category ?? DEFAULT_CATEGORY };
  }

  /** Takes a stored client id when it has the right form; anything else is ignored. */
  restore(stored: unknown): void {
    const uuid = (stored as StoredCmsAcc | null)?.uuid;
    if (
      typeof uuid === 'string' &&
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(uuid)
    ) {
      this.ga.uuid = uuid;
    }
  }

  snapshot(): StoredCmsAcc {
    return { uuid: this.ga.uuid };
  }

  /** Called after every change of the stored part. */
  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  async asyncNewUuid(): Promise<string> {
    const time = this.now() + (this.highResNow ? this.highResNow() : 0);
    const uuid = makeUuid(time, this.random);
    this.analytics.send({ trackingId: this.ga.id, clientId: uuid, category: 'CmsAcc', action: 'New UUID Generated' });
    this.log('ga send: ', 'CmsAcc', 'New UUID Generated');
    this.ga.uuid = uuid;
    this.listeners.emit();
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
    this.log('ga send: ', 'category: ', used, ', action: ', action, ', label: ', label);
  }

  /** A device operation's event: the device's kind as action, the operation as label. */
  deviceEvent(record: DeviceRecord, label: string): Promise<void> {
    return this.asyncGaEvent(undefined, deviceKind(record), label);
  }
}
