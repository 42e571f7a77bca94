// The devices' optional request encryption: AES-256-ECB with PKCS#7 padding, carried as standard Base64.
// The key is a text of 32 ASCII characters used byte for byte.
import { ecb } from '@noble/ciphers/aes.js';

const KEY_BYTES = 32;

function keyBytes(key: string): Uint8Array {
  const bytes = new TextEncoder().encode(key);
  if (bytes.length !== KEY_BYTES || !/^[\x20-\x7e]*$/.test(key)) {
    throw new Error(`AES key must be ${KEY_BYTES} printable ASCII characters`);
  }
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not standard Base64');
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

export function aesEncrypt(text: string, key: string): string {
  return toBase64(ecb(keyBytes(key)).encrypt(new TextEncoder().encode(text)));
}

/** Throws on text that is not Base64, on a length that is not whole blocks and on broken padding. */
export function aesDecrypt(base64: string, key: string): string {
  const plain = ecb(keyBytes(key)).decrypt(fromBase64(base64.trim()));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
