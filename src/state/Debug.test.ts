/*
 * Checks the debug switch and its interval: which poll period comes out in each mode, which
 * intervals are refused and when subscribers are told.
 */
import { describe, expect, it, vi } from 'vitest';
import { Debug } from './Debug';

describe('Debug', () => {
  it('replaces every poll period by the debug interval only while debug mode is on', () => {
    const debug = new Debug();
    expect([debug.isDebugMode(), debug.getStatusInterval(), debug.pollInterval(60000)]).toEqual([false, 8000, 60000]);
    debug.setDebugMode(true);
    expect([debug.pollInterval(60000), debug.pollInterval(8000)]).toEqual([8000, 8000]);
    debug.setStatusInterval(2500);
    // A new interval takes effect at once while debug mode is on, replacing the caller's 60000.
    expect(debug.pollInterval(60000)).toBe(2500);
    debug.setDebugMode(false);
    expect(debug.pollInterval(60000)).toBe(60000);
  });

  it('refuses an interval that is not a positive whole number of ms', () => {
    const debug = new Debug();
    for (const bad of [0, -5, 1.5, Number.NaN]) expect(() => debug.setStatusInterval(bad)).toThrow(RangeError);
    // A refused value leaves the earlier interval in force.
    expect(debug.getStatusInterval()).toBe(8000);
  });

  it('tells subscribers of real changes only', () => {
    const debug = new Debug();
    const listener = vi.fn();
    const off = debug.subscribe(listener);
    // Debug mode is already off, so this call must stay silent.
    debug.setDebugMode(false);
    debug.setDebugMode(true);
    off();
    debug.setDebugMode(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
