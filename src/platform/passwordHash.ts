// The stored form of the tool password's hash: "scrypt$<N>$<r>$<p>$<salt Base64>$<hash Base64>".
// The cost parameters travel with each hash, so a later version may raise them for new passwords and
// still check the old ones. Bounds keep a tampered store file from asking the host for unbounded memory.

export interface PasswordHashParams {
  /** CPU and memory cost: a power of two. */
  N: number;
  r: number;
  p: number;
}

export interface ParsedPasswordHash extends PasswordHashParams {
  salt: string;
  hash: string;
}

const ALGORITHM = 'scrypt';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;
/** scrypt needs about 128 × N × r bytes. */
const MAX_MEMORY_BYTES = 2 ** 29;

const isPowerOfTwo = (n: number): boolean => Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0;

export const formatPasswordHash = ({ N, r, p, salt, hash }: ParsedPasswordHash): string =>
  [ALGORITHM, N, r, p, salt, hash].join('$');

/** The parts of a stored hash, or undefined when the text is not one this tool can check. */
export function parsePasswordHash(text: unknown): ParsedPasswordHash | undefined {
  if (typeof text !== 'string') return undefined;
  const [algorithm, n, r, p, salt, hash, extra] = text.split('$');
  if (algorithm !== ALGORITHM || extra !== undefined || !salt || !hash) return undefined;
  if (!BASE64.test(salt) || !BASE64.test(hash)) return undefined;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (!isPowerOfTwo(params.N) || params.N > MAX_N) return undefined;
  if (!Number.isInteger(params.r) || params.r < 1 || params.r > MAX_R) return undefined;
  if (!Number.isInteger(params.p) || params.p < 1 || params.p > MAX_P) return undefined;
  if (128 * params.N * params.r > MAX_MEMORY_BYTES) return undefined;
  return { ...params, salt, hash };
}

export const isPasswordHash = (text: unknown): boolean => parsePasswordHash(text) !== undefined;
