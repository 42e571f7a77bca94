// Checks shared by every Platform binding, so that the fake refuses exactly what the host refuses.

import { isIPv4Literal } from './values';

/**
 * A UDP destination must be an IPv4 dotted-quad literal (no names, no shorthand forms that a resolver
 * would widen) and never the limited broadcast address: a datagram sent there leaves every interface.
 */
export function checkUdpDestination(address: string, port: number): void {
  if (!isIPv4Literal(address)) {
    throw new Error(`UDP destination must be an IPv4 address: ${String(address)}`);
  }
  if (address.split('.').every((octet) => octet === '255')) {
    throw new Error('UDP destination refused: the limited broadcast address');
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`UDP destination port out of range: ${String(port)}`);
  }
}

const OPENABLE_SCHEMES = new Set(['http:', 'velmora:']);

/** Only http: pages and velmora: viewer links may be handed to the system's opener. */
export function checkOpenableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a URL: ${String(url)}`);
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
    throw new Error(`URL scheme not allowed: ${parsed.protocol}`);
  }
  return parsed;
}

/** A file name chosen by the page: one plain path segment, never a path. */
export function checkPlainFileName(name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`not a plain file name: ${String(name)}`);
  }
  return name;
}

/** The longest file name, in UTF-8 bytes, that the common file systems keep (NAME_MAX on Linux and macOS). */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * Marks that change the reading direction of the text after them (embeddings, overrides, isolates and the
 * implicit marks): in a file name they can show "gpj.exe" as "exe.jpg".
 */
const DIRECTION_MARKS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/u;

/**
 * The name under which an uploaded file is stored: the original name of the operator's file, one path
 * segment that the file system can hold, shown as it reads. Each refusal says why, for the page to show.
 */
export function checkUploadName(name: string): string {
  if (typeof name !== 'string' || name === '') throw new Error('The file has no name.');
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`The file name "${name}" is a path, not a plain file name.`);
  }
  if (/^[\s.]+$/u.test(name)) {
    throw new Error('The file name is only blanks or dots; give the file a name with letters or digits.');
  }
  const mark = DIRECTION_MARKS.exec(name)?.[0];
  if (mark !== undefined) {
    const code = `U+${mark.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
    throw new Error(
      `The file name holds an invisible text-direction mark (${code}), which can make it read differently ` +
        'from what it is; rename the file without it.',
    );
  }
  if (new TextEncoder().encode(name).length > MAX_FILE_NAME_BYTES) {
    throw new Error(`The file name is longer than the file system allows (${MAX_FILE_NAME_BYTES} bytes).`);
  }
  return name;
}

const STORE_NAME = /^[a-z0-9-]{1,64}$/;

/** A stored document's name: lower-case letters, digits and "-", so it can never name a path. */
export function checkStoreName(name: string): string {
  if (typeof name !== 'string' || !STORE_NAME.test(name))
    throw new Error(`invalid store name: ${JSON.stringify(name)}`);
  return name;
}
