/** A moment as UTC text in the form "Tue, 23 Dec 2025 02:54:00 GMT". */
export function utcText(epochMs: number): string {
  return new Date(epochMs).toUTCString();
}

/**
 * A stored UTC text as the PC's local date and time, as the system writes it (the event log's form);
 * a text that is no moment is shown as it stands.
 */
export function localTimeText(utc: string, format = (date: Date) => date.toLocaleString()): string {
  const date = new Date(utc);
  return Number.isNaN(date.getTime()) ? utc : format(date);
}
