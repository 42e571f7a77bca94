import { DEFAULT_DEBUG_STATUS_INTERVAL } from '../state/Debug';

export const DEBUG_TOGGLE_CLICKS = 20;
/** A pause this long after a click returns the count to 0. */
export const CLICK_RESET_MS = 500;

/**
 * The about box's hidden debug-mode toggle: the 20th click in a row, each less than 500 ms after the one
 * before, switches; further quick clicks count on and switch nothing until a pause has reset the count.
 */
export class DebugClickCounter {
  private count = 0;
  private pendingReset: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onToggle: () => void) {}

  click(): void {
    this.count += 1;
    if (this.count === DEBUG_TOGGLE_CLICKS) this.onToggle();
    clearTimeout(this.pendingReset);
    this.pendingReset = setTimeout(() => (this.count = 0), CLICK_RESET_MS);
  }

  /** Closing the box, in any way. */
  reset(): void {
    clearTimeout(this.pendingReset);
    this.pendingReset = undefined;
    this.count = 0;
  }
}

/**
 * The status interval field's text, in seconds, as the poll period in ms. Letters, an empty field, zero and
 * negative numbers (no usable period) count as 8 seconds, as letters do; fractions of a millisecond are rounded.
 */
export function statusIntervalFromText(text: string): number {
  const seconds = text.trim() === '' ? Number.NaN : Number(text);
  const ms = Math.round(seconds * 1000);
  return Number.isFinite(ms) && ms >= 1 ? ms : DEFAULT_DEBUG_STATUS_INTERVAL;
}
