// How firmware versions are read from a version file and compared as the devices' tools always have.

/**
 * The value of `key` in a version file: the first line (lines end at a line feed) that contains the key
 * anywhere, so VERSION also matches SW_VERSION; the text between its first and second ":" (or to the
 * line's end), with every white-space character removed. Undefined without such a line or without ":".
 */
export function versionFileValue(content: string, key: string): string | undefined {
  const line = content.split('\n').find((candidate) => candidate.includes(key));
  if (line === undefined) return undefined;
  const parts = line.split(':');
  return parts.length < 2 ? undefined : parts[1]!.replace(/\s/g, '');
}

/**
 * Plain text comparison, character code by character code; when one text begins the other, the longer is
 * greater. A missing value is never greater nor smaller. So "1.21" is not greater than "12.0".
 */
export function isGreaterVersionText(candidate: unknown, installed: unknown): boolean {
  return typeof candidate === 'string' && typeof installed === 'string' && candidate > installed;
}
