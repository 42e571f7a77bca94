// Folds runs of one console line: the first is written, the repeats are counted and said in one line
// when another line comes or, at the latest, after a period.

export const FOLD_PERIOD_MS = 10_000;

export interface RepeatFolder {
  (line: string): void;
  /** Says the count of a run still open and stops the timer. */
  close(): void;
}

export function foldRepeats(log: (line: string) => void, periodMs = FOLD_PERIOD_MS): RepeatFolder {
  let last: string | undefined;
  let repeats = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const sayRepeats = (): void => {
    clearTimeout(timer);
    timer = undefined;
    if (repeats > 0) log(`(the line before repeated ${repeats} more times)`);
    repeats = 0;
  };

  const fold = (line: string): void => {
    if (line === last) {
      repeats++;
      if (!timer) {
        timer = setTimeout(sayRepeats, periodMs);
        timer.unref?.();
      }
      return;
    }
    sayRepeats();
    last = line;
    log(line);
  };
  return Object.assign(fold, {
    close() {
      sayRepeats();
      last = undefined;
    },
  });
}
