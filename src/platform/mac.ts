/** Six bytes of one or two hex digits, joined by ":" (Linux, macOS, which drops leading zeros) or "-" (Windows). */
export const MAC_PATTERN = /\b[0-9a-f]{1,2}(?:([:-])[0-9a-f]{1,2})(?:\1[0-9a-f]{1,2}){4}\b/i;

/** A MAC address in one form: lower case, colons, two digits per byte; undefined for anything else. */
export function normalMac(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  const match = MAC_PATTERN.exec(trimmed);
  if (!match || match[0].length !== trimmed.length) return undefined;
  return trimmed
    .toLowerCase()
    .split(/[:-]/)
    .map((byte) => byte.padStart(2, '0'))
    .join(':');
}
