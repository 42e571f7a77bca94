// Ed25519 over the manifest's exact bytes; the signature travels beside it as Base64 text.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A public key given as Base64 of its 32 raw bytes; throws on anything else. */
export function parsePublicKey(base64: string): KeyObject {
  const raw = Buffer.from(base64.trim(), 'base64');
  if (!BASE64.test(base64.trim()) || raw.length !== 32) throw new Error('not an Ed25519 public key');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** True only when `signatureText` is a Base64 Ed25519 signature of `message` by `key`. */
export function isSignedBy(message: Buffer, signatureText: string, key: KeyObject): boolean {
  const text = signatureText.trim();
  const signature = Buffer.from(text, 'base64');
  if (!BASE64.test(text) || signature.length !== 64) return false;
  return verify(null, message, key, signature);
}
