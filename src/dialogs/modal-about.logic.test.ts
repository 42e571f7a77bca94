/*
 * Checks the click counter behind the hidden debug switch and the conversion of the interval text
 * into milliseconds. The counter depends on pauses, so its tests run on fake timers and move the
 * clock by hand after each click. The conversion is a pure function and is covered by a table.
 */
import { CLICK_RESET_MS, DebugClickCounter, statusIntervalFromText } from './modal-about.logic';

describe('hidden debug-mode toggle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Clicks `n` times, `gapMs` apart; answers how often the toggle fired. */
  function clicks(counter: DebugClickCounter, n: number, gapMs = 100): void {
    for (let i = 0; i < n; i++) {
      counter.click();
      vi.advanceTimersByTime(gapMs);
    }
  }

  it.each([
    ['19 quick clicks switch nothing', [19], 0],
    ['the 20th quick click switches once', [20], 1],
    ['40 quick clicks without a pause switch once', [40], 1],
    ['20, a pause, 20 more switch twice (on, then off)', [20, 20], 2],
    ['10, a pause, 10 more switch nothing', [10, 10], 0],
  ])('%s', (_case, runs, toggles) => {
    let toggled = 0;
    const counter = new DebugClickCounter(() => toggled++);
    for (const run of runs) {
      clicks(counter, run);
      // Ends each run with a full pause, so two runs of 10 never add up to 20.
      vi.advanceTimersByTime(CLICK_RESET_MS);
    }
    expect(toggled).toBe(toggles);
  });

  it('a gap of 500 ms breaks the run; 499 ms does not', () => {
    let toggled = 0;
    const slow = new DebugClickCounter(() => toggled++);
    // At a gap of exactly 500 ms the reset fires before the next click, so the count never gets
    // past 1.
    clicks(slow, 20, CLICK_RESET_MS);
    expect(toggled).toBe(0);
    clicks(new DebugClickCounter(() => toggled++), 20, CLICK_RESET_MS - 1);
    expect(toggled).toBe(1);
  });

  it('closing the box resets the count', () => {
    let toggled = 0;
    const counter = new DebugClickCounter(() => toggled++);
    clicks(counter, 19);
    counter.reset();
    // Without the reset this would be the 20th click in a row, since only 100 ms have passed.
    clicks(counter, 1);
    expect(toggled).toBe(0);
  });
});

describe('status interval field', () => {
  // `0.0001` seconds is 0.1 ms and rounds to 0, so it falls back to 8000 like the unreadable
  // texts.
  it.each([
    ['2', 2000],
    ['0.5', 500],
    [' 3 ', 3000],
    ['abc', 8000],
    ['2s', 8000],
    ['', 8000],
    ['0', 8000],
    ['-4', 8000],
    ['0.0001', 8000],
    ['Infinity', 8000],
  ])('%j gives %i ms', (text, ms) => {
    expect(statusIntervalFromText(text)).toBe(ms);
  });
});
