// The release manifest: which version is out, and per platform the executable's address, size and SHA-512.
//
// {
//   "version": "1.0.15", "releaseDate": "2026-12-30", "notes": "...",
//   "files": { "linux-x64": { "url": "velmora-cms-tool-1.0.15-linux-x64", "size": 123, "sha512": "<128 hex>" } }
// }
//
// A file's url may be relative to the manifest's own address. The signature covers the manifest file's
// bytes exactly as published, a UTF-8 byte-order mark included when the file has one; the mark is skipped
// only when the verified bytes are read as JSON.

import type { KeyObject } from 'node:crypto';
import { isSignedBy, parseSignature } from './signature';

export interface ReleaseFile {
  url: string;
  size: number;
  /** Lower-case hex. */
  sha512: string;
}

export interface Manifest {
  version: string;
  releaseDate: string;
  notes: string;
  files: Record<string, ReleaseFile>;
}

/** What the page is told of a release ("update-available", "update-downloaded"). */
export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  notes: string;
}

export type ReleaseCheck =
  | { kind: 'newer'; info: ReleaseInfo; file: ReleaseFile }
  | { kind: 'not-newer'; info: { version: string; currentVersion: string } };

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** Negative, zero or positive as `a` is older than, equal to or newer than `b` (both "x.y.z"). */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) throw new Error(`not a version number: "${pa ? b : a}"`);
  for (let i = 1; i <= 3; i++) {
    const diff = Number(pa[i]) - Number(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The manifest's key for this machine's executable, such as "linux-x64", "win-x64", "darwin-arm64". */
export function platformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform === 'win32' ? 'win' : platform}-${arch}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseFile(key: string, value: unknown): ReleaseFile {
  if (!isRecord(value)) throw new Error(`file entry "${key}" is not an object`);
  const { url, size, sha512 } = value;
  if (typeof url !== 'string' || url === '') throw new Error(`file entry "${key}" has no url`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error(`file entry "${key}" has no valid size`);
  }
  if (typeof sha512 !== 'string' || !/^[0-9a-fA-F]{128}$/.test(sha512)) {
    throw new Error(`file entry "${key}" has no valid sha512`);
  }
  return { url, size, sha512: sha512.toLowerCase() };
}

/** Checks the manifest's shape; throws with the first fault found. */
function parseManifest(text: string): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (!isRecord(parsed)) throw new Error('not a JSON object');
  const { version, releaseDate, notes, files } = parsed;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('no valid version');
  if (releaseDate !== undefined && typeof releaseDate !== 'string') throw new Error('releaseDate is not text');
  if (notes !== undefined && typeof notes !== 'string') throw new Error('notes is not text');
  if (!isRecord(files)) throw new Error('no files');
  const checked: Record<string, ReleaseFile> = {};
  for (const [key, value] of Object.entries(files)) checked[key] = parseFile(key, value);
  return { version, releaseDate: releaseDate ?? '', notes: notes ?? '', files: checked };
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const withoutByteOrderMark = (bytes: Buffer): Buffer =>
  bytes.subarray(0, UTF8_BOM.length).equals(UTF8_BOM) ? bytes.subarray(UTF8_BOM.length) : bytes;

export interface ReleaseCheckInput {
  manifest: Buffer;
  /** The detached signature's text; undefined when the feed has none. */
  signature: string | undefined;
  publicKey: KeyObject;
  currentVersion: string;
  platform: string;
}

/**
 * Decides what a fetched manifest means for this copy. Throws (the text for "error") when it is unsigned,
 * not signed by our key, malformed, or has no file for this platform; nothing of an unverified manifest
 * is read beyond its bytes.
 */
export function checkRelease(input: ReleaseCheckInput): ReleaseCheck {
  if (input.signature === undefined) throw new Error('The update manifest is not signed; it is ignored.');
  let signature: Buffer;
  try {
    signature = parseSignature(input.signature);
  } catch (error) {
    throw new Error(`The update manifest's signature is ${(error as Error).message}; it is ignored.`, { cause: error });
  }
  if (!isSignedBy(input.manifest, signature, input.publicKey)) {
    throw new Error('The update manifest is not signed by the release key, or was altered; it is ignored.');
  }
  let manifest: Manifest;
  try {
    manifest = parseManifest(withoutByteOrderMark(input.manifest).toString('utf8'));
  } catch (error) {
    throw new Error(`The update manifest is malformed: ${(error as Error).message}.`, { cause: error });
  }
  if (compareVersions(manifest.version, input.currentVersion) <= 0) {
    return { kind: 'not-newer', info: { version: manifest.version, currentVersion: input.currentVersion } };
  }
  const file = manifest.files[input.platform];
  if (!file) throw new Error(`Release ${manifest.version} has no executable for this platform (${input.platform}).`);
  const { version, releaseDate, notes } = manifest;
  return { kind: 'newer', info: { version, releaseDate, notes }, file };
}
