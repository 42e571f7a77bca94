// Ed25519 over the manifest's exact bytes as published; the signature travels beside it as Base64 text,
// which may be wrapped over several lines (as `base64` and `openssl base64` write it).

import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const ED25519_SIGNATURE_BYTES = 64;

/** The bytes of Base64 text, white space (line wraps, blanks) anywhere ignored; undefined when it is not Base64. */
function base64Bytes(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}

/** A public key given as Base64 of its 32 raw bytes; throws on anything else. */
export function parsePublicKey(base64: string): KeyObject {
  const raw = base64Bytes(base64);
  if (raw?.length !== 32) throw new Error('not an Ed25519 public key');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** The 64 bytes of a Base64 Ed25519 signature; throws "not Base64 of 64 bytes" on anything else. */
export function parseSignature(signatureText: string): Buffer {
  const signature = base64Bytes(signatureText);
  if (signature?.length !== ED25519_SIGNATURE_BYTES) throw new Error('not Base64 of 64 bytes');
  return signature;
}

/** True only when `signature` is an Ed25519 signature of exactly `message` by `key`. */
export function isSignedBy(message: Buffer, signature: Buffer, key: KeyObject): boolean {
  return verify(null, message, key, signature);
}
