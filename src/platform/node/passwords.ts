import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PasswordsService } from '../Platform';
import { formatPasswordHash, parsePasswordHash, type PasswordHashParams } from '../passwordHash';

/** The cost of new hashes: scrypt with N = 2^17, r = 8, p = 1 (128 MiB, a few hundred ms). */
export const PASSWORD_HASH_COST: PasswordHashParams = { N: 2 ** 17, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, { N, r, p }: PasswordHashParams, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, { N, r, p, maxmem: 129 * N * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `cost` is for tests only: the stored parameters decide the check, whatever made them. */
export function createPasswords(cost: PasswordHashParams = PASSWORD_HASH_COST): PasswordsService {
  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(password, salt, cost, KEY_BYTES);
      return formatPasswordHash({ ...cost, salt: salt.toString('base64'), hash: key.toString('base64') });
    },
    async verify(password, stored) {
      const parsed = parsePasswordHash(stored);
      if (!parsed) return false;
      const expected = Buffer.from(parsed.hash, 'base64');
      if (expected.length < 16) return false;
      const key = await derive(password, Buffer.from(parsed.salt, 'base64'), parsed, expected.length);
      return timingSafeEqual(key, expected);
    },
  };
}
