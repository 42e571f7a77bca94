// release:sign with keys made by openssl, and the tool's update check of what it writes, with the
// signature also re-encoded by coreutils' base64 and openssl base64 (both wrap their lines).

import { execFileSync, spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkRelease } from '../../src/main/update/manifest';
import { parsePublicKey } from '../../src/main/update/signature';

const repoRoot = path.resolve(import.meta.dirname, '../..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-sign-'));
  // The file name matters, not the content: signing reads version 1.0.15 and platform linux-x64
  // out of it, while the bytes are only measured and hashed.
  writeFileSync(path.join(dir, 'velmora-cms-tool-1.0.15-linux-x64'), 'the executable');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A private key file written by `openssl genpkey` with these arguments. */
function opensslKey(name: string, ...args: string[]): string {
  const file = path.join(dir, `${name}.pem`);
  // With stderr piped, openssl's progress output stays out of the test report; a failing openssl
  // still throws.
  execFileSync('openssl', ['genpkey', ...args, '-out', file], { stdio: 'pipe' });
  return file;
}

/** Base64 of the raw 32 bytes of the Ed25519 public key of a private key file. */
function rawPublicKey(privateKeyFile: string): string {
  // The JWK form of an Ed25519 key holds the raw bytes in x as base64url, so they are re-encoded
  // as the standard Base64 that the environment variable takes. An RSA key has no x, so this works
  // only for curve keys.
  const jwk = createPublicKey(createPrivateKey(readFileSync(privateKeyFile))).export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url').toString('base64');
}

/**
 * Runs the real script in a child process, so exit status and stderr are tested too. spawnSync
 * returns a non-zero status instead of throwing, which the refusal tests need. The public key is
 * set after the spread of process.env, so it overrides one already set in the developer's
 * environment.
 */
function releaseSign(key: string, publicKey: string, out: string) {
  return spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'tools/release/sign.ts'),
      '--key',
      key,
      '--out',
      out,
      path.join(dir, 'velmora-cms-tool-1.0.15-linux-x64'),
    ],
    { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, VELMORA_UPDATE_PUBLIC_KEY: publicKey } },
  );
}

/**
 * The current version is one patch below the signed 1.0.15, so an accepted manifest comes out as
 * "newer", and the platform matches the key taken from the executable's name.
 */
const checkSigned = (manifest: Buffer, signature: string, publicKey: string) =>
  checkRelease({
    manifest,
    signature,
    publicKey: parsePublicKey(publicKey),
    currentVersion: '1.0.14',
    platform: 'linux-x64',
  });

describe('release:sign', () => {
  it('signs with an Ed25519 key from openssl; the tool accepts the signature as written and as base64 tools wrap it', () => {
    const key = opensslKey('ed25519', '-algorithm', 'ed25519');
    const publicKey = rawPublicKey(key);
    const out = path.join(dir, 'good.json');
    const run = releaseSign(key, publicKey, out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const manifest = readFileSync(out);
    const written = readFileSync(`${out}.sig`, 'utf8');
    const raw = Buffer.from(written, 'base64');
    const coreutils = execFileSync('base64', { input: raw, encoding: 'utf8' });
    const openssl = execFileSync('openssl', ['base64'], { input: raw, encoding: 'utf8' });
    // Both tools wrap 88 characters of Base64 (76 and 64 to a line): the texts are not one line.
    expect([coreutils, openssl].map((text) => text.trim().split('\n').length)).toEqual([2, 2]);
    // The same signature made by openssl itself over the manifest file, as README shows.
    const byOpenssl = execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', key, '-in', out]);
    // openssl pkeyutl gives the signature as raw bytes, so it is encoded here before it can stand
    // beside the other texts.
    const opensslSigned = execFileSync('base64', { input: byOpenssl, encoding: 'utf8' });
    for (const signature of [written, coreutils, openssl, opensslSigned]) {
      expect(checkSigned(manifest, signature, publicKey)).toMatchObject({ kind: 'newer', info: { version: '1.0.15' } });
    }
  });

  // The patterns match the message of releaseKey, which puts Node's key type in upper case:
  // "ed448" becomes "ED448, not Ed25519".
  it.each([
    ['Ed448', ['-algorithm', 'ed448'], /ED448, not Ed25519/],
    ['RSA', ['-algorithm', 'rsa', '-pkeyopt', 'rsa_keygen_bits:2048'], /RSA, not Ed25519/],
    ['EC P-256', ['-algorithm', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'], /EC, not Ed25519/],
  ])('refuses an %s key and writes nothing', (name, args, message) => {
    // Non-word characters are dropped for the key's file name, so "EC P-256" gives ECP256.pem.
    const key = opensslKey(name.replace(/\W/g, ''), ...args);
    const out = path.join(dir, `${name}.json`);
    // The public key comes from a separate, valid Ed25519 key: rawPublicKey could not read an RSA
    // one, and the key type is left as the only reason to refuse.
    const run = releaseSign(key, rawPublicKey(opensslKey('trusted', '-algorithm', 'ed25519')), out);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // Both files must be absent: the script writes only after signedManifest has returned, so a
    // refused key leaves neither a manifest nor a signature.
    expect([existsSync(out), existsSync(`${out}.sig`)]).toEqual([false, false]);
  });

  it('refuses an Ed25519 key that is not the pair of the public key the tool checks with', () => {
    // Both keys are well formed and of the right type, so signing itself succeeds and only the
    // check against the configured public key can stop the run.
    const key = opensslKey('stranger', '-algorithm', 'ed25519');
    const out = path.join(dir, 'stranger.json');
    const run = releaseSign(key, rawPublicKey(opensslKey('release', '-algorithm', 'ed25519')), out);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/does not verify with the tool's public key/);
    expect(existsSync(out)).toBe(false);
  });
});
