/** A moment as UTC text in the form "Tue, 23 Dec 2025 02:54:00 GMT". */
export function utcText(epochMs: number): string {
  return new Date(epochMs).toUTCString();
}
