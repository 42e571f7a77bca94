// Says dropped datagrams without flooding the log: the first drop of a spell is said at once, later ones
// are counted and said in one line when the spell's period ends (a flood of forged replies is a line per
// period, not a line per datagram).

export const DROP_REPORT_PERIOD_MS = 10_000;

export class DropReport {
  private counted = 0;
  private last = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly say: (line: string) => void,
    private readonly periodMs = DROP_REPORT_PERIOD_MS,
  ) {}

  drop(why: string): void {
    if (this.timer) {
      this.counted++;
      this.last = why;
      return;
    }
    this.say(why);
    this.startSpell();
  }

  /** Says what is still counted and ends the spell. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.counted > 0)
      this.say(`${this.counted} more replies dropped in ${this.periodMs / 1000} s; the last: ${this.last}`);
    this.counted = 0;
  }

  private startSpell(): void {
    this.timer = setTimeout(() => {
      const more = this.counted > 0;
      this.flush();
      // A spell with drops goes on: the next drop is counted, not said at once.
      if (more) this.startSpell();
    }, this.periodMs);
    this.timer.unref?.();
  }
}
