import type { Unsubscribe } from '../platform/Platform';
import { Listeners } from '../platform/listeners';

export const DEFAULT_DEBUG_STATUS_INTERVAL = 8000;

/**
 * Debug mode: while on, one adjustable poll period replaces every device's own poll period.
 * A hidden service switch: it is not stored and starts off at every start of the tool.
 */
export class Debug {
  private debug_mode = false;
  private debug_status_interval = DEFAULT_DEBUG_STATUS_INTERVAL;
  private readonly changed = new Listeners();

  isDebugMode(): boolean {
    return this.debug_mode;
  }

  getStatusInterval(): number {
    return this.debug_status_interval;
  }

  /** The poll period to use where `ownPeriod` would be chosen: the debug status interval while debug mode is on. */
  pollInterval(ownPeriod: number): number {
    return this.debug_mode ? this.debug_status_interval : ownPeriod;
  }

  set_debug_mode(on: boolean): void {
    if (on === this.debug_mode) return;
    this.debug_mode = on;
    this.changed.emit();
  }

  set_status_interval(ms: number): void {
    if (!Number.isInteger(ms) || ms <= 0)
      throw new RangeError(`debug status interval must be a positive integer: ${ms}`);
    if (ms === this.debug_status_interval) return;
    this.debug_status_interval = ms;
    this.changed.emit();
  }

  setDebugMode(on: boolean): void {
    this.set_debug_mode(on);
  }

  setStatusInterval(ms: number): void {
    this.set_status_interval(ms);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }
}
