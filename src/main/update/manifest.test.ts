/*
 * Exercises checkRelease with manifests signed on the spot by key pairs made for the run, so no
 * stored key is needed. One valid manifest, offering 1.0.15 to a copy at 1.0.14, is the base, and
 * the cases vary the key, the bytes, a field, the platform or the current version. The error
 * expected depends on the order of the check: signature text, signature, manifest shape, version,
 * then the platform's file.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { checkRelease, compareVersions, platformKey, type ReleaseCheckInput } from './manifest';

const ours = generateKeyPairSync('ed25519');
const theirs = generateKeyPairSync('ed25519');
/**
 * Ed25519 does its own hashing, so Node takes null as the algorithm.
 */
const signWith = (key: KeyObject, bytes: Buffer): string => sign(null, bytes, key).toString('base64');

/**
 * The hash is 128 hex digits and already lower-case, so parseFile returns an entry equal to this
 * one.
 */
const file = { url: 'velmora-cms-tool-1.0.15-linux-x64', size: 1000, sha512: 'ab'.repeat(64) };
const manifestOf = (fields: Record<string, unknown>): Buffer =>
  Buffer.from(
    JSON.stringify({
      version: '1.0.15',
      releaseDate: '2026-12-30',
      notes: 'Fixes',
      files: { 'linux-x64': file },
      ...fields,
    }),
  );
const good = manifestOf({});
/**
 * Still valid JSON with valid fields, so only the signature check can refuse it.
 */
const altered = Buffer.from(good.toString().replace('Fixes', 'Fixed'));

/**
 * Signs whatever manifest it is given, so malformed ones get past the signature check and reach
 * the parser; overrides come last and can replace that signature.
 */
function input(manifest: Buffer, overrides: Partial<ReleaseCheckInput> = {}): ReleaseCheckInput {
  return {
    manifest,
    signature: signWith(ours.privateKey, manifest),
    publicKey: ours.publicKey,
    currentVersion: '1.0.14',
    platform: 'linux-x64',
    ...overrides,
  };
}

describe('release manifest check', () => {
  it('accepts a manifest signed by our key with a newer version for this platform', () => {
    expect(checkRelease(input(good))).toEqual({
      kind: 'newer',
      info: { version: '1.0.15', releaseDate: '2026-12-30', notes: 'Fixes' },
      file,
    });
  });

  it.each([
    ['unsigned', input(good, { signature: undefined }), /not signed/],
    [
      'signed by another key',
      input(good, { signature: signWith(theirs.privateKey, good) }),
      /not signed by the release key/,
    ],
    ['one byte changed after signing', { ...input(good), manifest: altered }, /or was altered/],
    ['for another platform only', input(good, { platform: 'win-x64' }), /no executable for this platform \(win-x64\)/],
    ['signed but not JSON', input(Buffer.from('{"version": "1.0.15",')), /malformed: not valid JSON/],
    [
      'signed, but a file without its hash',
      input(manifestOf({ files: { 'linux-x64': { ...file, sha512: 'x' } } })),
      /sha512/,
    ],
    [
      'signed, but a size that is no number',
      input(manifestOf({ files: { 'linux-x64': { ...file, size: '1000' } } })),
      /size/,
    ],
    ['signed, but no version', input(manifestOf({ version: 'latest' })), /no valid version/],
  ])('refuses a manifest %s', (_case, given, message) => {
    expect(() => checkRelease(given)).toThrow(message);
  });

  it.each([
    ['older', '1.0.16'],
    ['equal', '1.0.15'],
  ])('reports an %s version as not newer, whatever its platforms', (_case, currentVersion) => {
    // There is no win-x64 file, yet nothing is thrown: the version is compared before the
    // platform's file is looked up.
    expect(checkRelease(input(good, { currentVersion, platform: 'win-x64' }))).toEqual({
      kind: 'not-newer',
      info: { version: '1.0.15', currentVersion },
    });
  });

  it('compares versions by number, not as text', () => {
    // As text "1.0.10" would sort before "1.0.9"; by number the last parts give 10 - 9 = 1.
    expect(compareVersions('1.0.10', '1.0.9')).toBeGreaterThan(0);
    expect(compareVersions('2.0.0', '10.0.0')).toBeLessThan(0);
    expect(compareVersions('1.2.3', '1.2.3')).toBe(0);
    expect(() => compareVersions('1.2', '1.2.3')).toThrow(/not a version number: "1.2"/);
  });

  it('names platforms as the executables do', () => {
    expect([platformKey('win32', 'x64'), platformKey('darwin', 'arm64'), platformKey('linux', 'x64')]).toEqual([
      'win-x64',
      'darwin-arm64',
      'linux-x64',
    ]);
  });
});

describe('signature text and manifest bytes as standard tools write them', () => {
  // 64 bytes make 88 Base64 characters, so the wraps at 76 and 64 leave second lines of 12 and 24.
  const signature = sign(null, good, ours.privateKey);

  it.each([
    ['wrapped every 76 characters (coreutils base64)', (b64: string) => `${b64.slice(0, 76)}\n${b64.slice(76)}\n`],
    ['wrapped every 64 characters (openssl base64)', (b64: string) => `${b64.slice(0, 64)}\n${b64.slice(64)}\n`],
    ['with CR LF line ends and blanks', (b64: string) => ` ${b64.slice(0, 40)}\r\n${b64.slice(40)} \r\n`],
  ])('accepts a signature %s', (_case, wrap) => {
    expect(checkRelease(input(good, { signature: wrap(signature.toString('base64')) })).kind).toBe('newer');
  });

  // The 63 and 65 byte cases are well-formed Base64, so the length check refuses them; the other
  // two fail the pattern, which needs at least one character once white space is gone.
  it.each([
    ['of 63 bytes', signature.subarray(0, 63).toString('base64')],
    ['of 65 bytes', Buffer.concat([signature, Buffer.from([0])]).toString('base64')],
    ['that is not Base64', '!!not a signature!!'],
    ['that is empty', '\n'],
  ])('says what is wrong with a signature %s', (_case, text) => {
    expect(() => checkRelease(input(good, { signature: text }))).toThrow(
      "The update manifest's signature is not Base64 of 64 bytes; it is ignored.",
    );
  });

  it('reads a manifest published with a UTF-8 byte-order mark, signed over the bytes with the mark', () => {
    // JSON.parse rejects a leading byte-order mark, so this passes only because the mark is
    // removed after verification and before parsing.
    const withMark = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), good]);
    expect(checkRelease(input(withMark)).kind).toBe('newer');
    // The mark is part of what was signed: a signature over the bytes without it does not cover them.
    expect(() => checkRelease({ ...input(good), manifest: withMark })).toThrow(/not signed by the release key/);
  });
});
