const WEEK_MS = 604_800_000;
const two = (n: number): string => String(n).padStart(2, '0');

/** The day's log file: the local calendar date as YYYY-MM-DD, and ".csv". */
export function logFileName(epochMs: number): string {
  const date = new Date(epochMs);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.csv`;
}

/** 00:00:00 UTC of the day a base name YYYY-MM-DD names, or undefined when it names no real day. */
function dayStartUtc(baseName: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(baseName);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = Date.UTC(year, month - 1, day);
  const date = new Date(start);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? start
    : undefined;
}

/** The names among `names` of log files (YYYY-MM-DD.csv, lower-case extension) dated more than seven days before `now`. */
export function logFilesOverAWeek(names: readonly string[], now: number): string[] {
  return names.filter((name) => {
    const dot = name.lastIndexOf('.');
    if (dot < 0 || name.slice(dot) !== '.csv') return false;
    const start = dayStartUtc(name.slice(0, dot));
    return start !== undefined && now - start > WEEK_MS;
  });
}
