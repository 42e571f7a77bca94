// Reads "version.conf" from a firmware archive as a device does: a tar file, gzip-compressed or not.
import { gunzipSync } from 'node:zlib';

const BLOCK = 512;

function text(bytes: Uint8Array, start: number, length: number): string {
  const field = bytes.subarray(start, start + length);
  const end = field.indexOf(0);
  return new TextDecoder().decode(end === -1 ? field : field.subarray(0, end));
}

/** The content of the entry whose path is exactly "version.conf", or undefined. */
export function findVersionFile(archive: Uint8Array): string | undefined {
  const tar = archive[0] === 0x1f && archive[1] === 0x8b ? new Uint8Array(gunzipSync(archive)) : archive;
  for (let offset = 0; offset + BLOCK <= tar.length;) {
    const name = text(tar, offset, 100);
    if (name === '') return undefined;
    const size = parseInt(text(tar, offset + 124, 12).trim() || '0', 8);
    if (!Number.isFinite(size)) return undefined;
    const path = tar[offset + 257] === 0x75 ? joinPrefix(text(tar, offset + 345, 155), name) : name;
    const type = tar[offset + 156];
    if (path === 'version.conf' && (type === 0x30 || type === 0)) {
      return new TextDecoder().decode(tar.subarray(offset + BLOCK, offset + BLOCK + size));
    }
    offset += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  }
  return undefined;
}

function joinPrefix(prefix: string, name: string): string {
  return prefix === '' ? name : `${prefix}/${name}`;
}

/** The value of `key` in a version file: the first line holding the key, text between its first two ":", no blanks. */
export function versionFileValue(content: string, key: string): string | undefined {
  const line = content.split('\n').find((candidate) => candidate.includes(key));
  if (line === undefined || !line.includes(':')) return undefined;
  return line.split(':')[1]?.replace(/\s/g, '');
}
