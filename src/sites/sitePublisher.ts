// What a site host publishes of its engine: one retained message per device (its record without
// credentials), the site's retained status, and each event-log line as it is logged. The broker connection
// is handed in as a publish function; the owner says when it is connected and when it is not.
//
// Generation rule: each (re)connect starts a new generation. The status is published first with the new
// generation and the device count, then every device with the same generation; a later change of a device
// carries the generation too. A reader holds a site's whole snapshot once it holds `devices` device messages
// of the status's generation; a retained device message of another generation is a leftover. A discovery
// reply's new `time_update` alone is no change worth a message: the next message carries it.

import type { DeviceListChange } from '../state/changeNotifier';
import type { DeviceList } from '../state/DeviceList';
import { VOLATILE_FIELDS, withoutSecrets, type DeviceRecord } from '../state/DeviceRecord';
import type { LogRecord, LoggedEvent } from '../state/LogRecord';
import { siteTopics, type DeviceMessage, type EventMessage, type SiteStatus } from './siteMessages';

/** At most one message per device (and one status) in this window; the last state always goes out. */
export const COALESCE_MS = 250;

export type Publish = (topic: string, payload: string, options: { retain: boolean }) => Promise<void>;

export interface SitePublisherDeps {
  prefix: string;
  site: string;
  version: string;
  deviceList: Pick<DeviceList, 'getDeviceList' | 'getDeviceByDeviceName' | 'onFieldChanges'>;
  logRecord: Pick<LogRecord, 'onEvent'>;
  publish: Publish;
  /** A text no earlier generation of this site had. */
  newGeneration: () => string;
  now?: () => number;
  coalesceMs?: number;
}

/** Sends `send()` at once, then at most once per window with the latest state; `send` reads that state itself. */
class Throttle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private again = false;

  constructor(
    private readonly windowMs: number,
    private readonly send: () => void,
  ) {}

  request(): void {
    if (this.timer) {
      this.again = true;
      return;
    }
    this.send();
    this.open();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.again = false;
  }

  private open(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.again) return;
      this.again = false;
      this.send();
      this.open();
    }, this.windowMs);
  }
}

/** What of a record a message is published for: its public fields but the volatile ones. */
function comparedPart(record: DeviceRecord): string {
  const shown: Record<string, unknown> = { ...withoutSecrets(record) };
  for (const field of VOLATILE_FIELDS) delete shown[field];
  return JSON.stringify(shown);
}

export class SitePublisher {
  private readonly topics: ReturnType<typeof siteTopics>;
  private readonly now: () => number;
  private generation: string;
  /** When this connection (or, offline, the stop) began: the status's `since`. */
  private since: number;
  private connected = false;
  /** What was last published per device host name (see comparedPart), while its retained message stands. */
  private readonly published = new Map<string, string>();
  private readonly throttles = new Map<string, Throttle>();
  private readonly statusThrottle: Throttle;
  private readonly stopListening: (() => void)[];
  private lastStatus = '';

  constructor(private readonly deps: SitePublisherDeps) {
    this.topics = siteTopics(deps.prefix, deps.site);
    this.now = deps.now ?? Date.now;
    this.generation = deps.newGeneration();
    this.since = this.now();
    this.statusThrottle = new Throttle(deps.coalesceMs ?? COALESCE_MS, () => this.sendStatus());
    this.stopListening = [
      deps.deviceList.onFieldChanges((changes) => this.changed(changes)),
      deps.logRecord.onEvent((logged) => this.sendEvent(logged)),
    ];
  }

  /**
   * The status a connection about to be made leaves behind as its last will: offline, in the generation
   * that connection will publish. Each call starts that new generation.
   */
  nextConnectionWill(): { topic: string; payload: string } {
    this.generation = this.deps.newGeneration();
    this.since = this.now();
    return { topic: this.topics.status, payload: this.statusPayload(false) };
  }

  /** The connection is up: the whole state goes out in the current generation. */
  onConnected(): void {
    this.connected = true;
    this.cancelThrottles();
    this.lastStatus = '';
    this.sendStatus();
    const present = new Set<string>();
    for (const record of this.deps.deviceList.getDeviceList()) {
      present.add(record.device);
      this.sendDevice(record.device, true);
    }
    // Devices that left while the broker was away are cleared now.
    for (const device of [...this.published.keys()]) {
      if (!present.has(device)) this.sendDevice(device, true);
    }
  }

  /** The connection is gone: nothing is sent until the next onConnected republishes everything. */
  onDisconnected(): void {
    this.connected = false;
    this.cancelThrottles();
  }

  /** The status of a clean stop: offline since now. */
  offlineStatus(): { topic: string; payload: string } {
    this.since = this.now();
    return { topic: this.topics.status, payload: this.statusPayload(false) };
  }

  stop(): void {
    this.connected = false;
    this.cancelThrottles();
    for (const stop of this.stopListening) stop();
  }

  private cancelThrottles(): void {
    this.statusThrottle.cancel();
    for (const throttle of this.throttles.values()) throttle.cancel();
    this.throttles.clear();
  }

  private statusPayload(online: boolean): string {
    const status: SiteStatus = {
      site: this.deps.site,
      online,
      version: this.deps.version,
      devices: this.deps.deviceList.getDeviceList().length,
      since: new Date(this.since).toISOString(),
      generation: this.generation,
    };
    return JSON.stringify(status);
  }

  private changed(changes: readonly DeviceListChange[]): void {
    if (!this.connected) return;
    let countChanged = false;
    for (const change of changes) {
      if (change.kind === 'tags') continue;
      if (change.kind !== 'field') countChanged = true;
      let throttle = this.throttles.get(change.device);
      if (!throttle) {
        const device = change.device;
        throttle = new Throttle(this.deps.coalesceMs ?? COALESCE_MS, () => this.sendDevice(device, false));
        this.throttles.set(device, throttle);
      }
      throttle.request();
    }
    if (countChanged) this.statusThrottle.request();
  }

  private sendStatus(): void {
    if (!this.connected) return;
    const payload = this.statusPayload(true);
    if (payload === this.lastStatus) return;
    this.lastStatus = payload;
    this.send(this.topics.status, payload, true);
  }

  /** The device's record as it is now, or the empty message that clears a device gone from the list. */
  private sendDevice(device: string, always: boolean): void {
    if (!this.connected) return;
    const record: DeviceRecord | undefined = this.deps.deviceList.getDeviceByDeviceName(device);
    const compared = record ? comparedPart(record) : '';
    if (!always && (this.published.get(device) ?? '') === compared) return;
    if (record) this.published.set(device, compared);
    else this.published.delete(device);
    this.send(this.topics.device(device), record ? this.devicePayload(record) : '', true);
  }

  private devicePayload(record: DeviceRecord): string {
    const message: DeviceMessage = {
      site: this.deps.site,
      generation: this.generation,
      record: withoutSecrets(record),
    };
    return JSON.stringify(message);
  }

  private sendEvent({ record, event, time }: LoggedEvent): void {
    if (!this.connected) return;
    const message: EventMessage = {
      site: this.deps.site,
      time: new Date(time).toISOString(),
      device: record.device,
      event,
    };
    this.send(this.topics.events, JSON.stringify(message), false);
  }

  private send(topic: string, payload: string, retain: boolean): void {
    // A publish lost with the connection is made good by the republish after the next connect.
    this.deps.publish(topic, payload, { retain }).catch(() => undefined);
  }
}
