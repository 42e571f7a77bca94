// Texts sealed under a passphrase that a person types, for files that leave the machine (a backup).
// The key is scrypt of the passphrase; the cipher XChaCha20-Poly1305. A sealed text is
// "p1:<N>:<r>:<p>:<salt Base64>:<nonce Base64>:<ciphertext and tag Base64>"; everything before the nonce
// is bound in as additional data, so cost parameters or salt changed in the file do not open.

import { randomBytes, scrypt } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { PassphrasesService } from '../Platform';

export interface PassphraseCost {
  N: number;
  r: number;
  p: number;
}

/** The cost of new seals: as for the tool password, 128 MiB and a few hundred ms. */
export const PASSPHRASE_COST: PassphraseCost = { N: 2 ** 17, r: 8, p: 1 };
/** The most a sealed text may ask for: a file from outside must not make the host work for minutes. */
const COST_LIMIT: PassphraseCost = { N: 2 ** 20, r: 16, p: 4 };
const VERSION = 'p1';
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const KEY_BYTES = 32;

/** The one message for a passphrase that does not open the text, whatever the cause. */
export const WRONG_PASSPHRASE = 'the passphrase does not open this text';

function deriveKey(passphrase: string, salt: Uint8Array, { N, r, p }: PassphraseCost): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    scrypt(
      passphrase.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N, r, p, maxmem: 129 * N * r * p + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))),
    ),
  );
}

const isPowerOfTwo = (n: number): boolean => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;

function readCost(parts: readonly string[]): PassphraseCost | undefined {
  const [N, r, p] = parts.map(Number) as [number, number, number];
  if (!isPowerOfTwo(N) || N > COST_LIMIT.N) return undefined;
  if (!Number.isInteger(r) || r < 1 || r > COST_LIMIT.r || !Number.isInteger(p) || p < 1 || p > COST_LIMIT.p) {
    return undefined;
  }
  return { N, r, p };
}

const encoder = new TextEncoder();

/** `cost` is for tests only: the parameters in a sealed text decide its opening, whatever made it. */
export function createPassphrases(cost: PassphraseCost = PASSPHRASE_COST): PassphrasesService {
  return {
    async seal(passphrase, text) {
      if (passphrase === '') throw new Error('a passphrase is needed');
      const salt = randomBytes(SALT_BYTES);
      const nonce = randomBytes(NONCE_BYTES);
      const header = [VERSION, cost.N, cost.r, cost.p, salt.toString('base64')].join(':');
      const key = await deriveKey(passphrase, salt, cost);
      const sealed = xchacha20poly1305(key, nonce, encoder.encode(header)).encrypt(encoder.encode(text));
      return `${header}:${nonce.toString('base64')}:${Buffer.from(sealed).toString('base64')}`;
    },
    async open(passphrase, sealed) {
      const parts = sealed.split(':');
      const cost = readCost(parts.slice(1, 4));
      const [version, , , , salt, nonce, data] = parts;
      if (parts.length !== 7 || version !== VERSION || !cost || !salt || !nonce || !data) {
        throw new Error('not a text sealed under a passphrase');
      }
      const saltBytes = Buffer.from(salt, 'base64');
      const nonceBytes = Buffer.from(nonce, 'base64');
      if (saltBytes.length !== SALT_BYTES || nonceBytes.length !== NONCE_BYTES) {
        throw new Error('not a text sealed under a passphrase');
      }
      const key = await deriveKey(passphrase, saltBytes, cost);
      const header = parts.slice(0, 5).join(':');
      try {
        const plain = xchacha20poly1305(key, nonceBytes, encoder.encode(header)).decrypt(Buffer.from(data, 'base64'));
        return new TextDecoder().decode(plain);
      } catch {
        throw new Error(WRONG_PASSPHRASE);
      }
    },
  };
}
