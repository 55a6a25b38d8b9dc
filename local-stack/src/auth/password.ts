import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** How a password is kept: never the password itself, only a salted scrypt digest and its parameters. */
export interface PasswordHash {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  keyLength: number;
  /** base64 */
  salt: string;
  /** base64 */
  hash: string;
}

const DEFAULTS = { N: 16384, r: 8, p: 1, keyLength: 64 };

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULTS.keyLength, { N: DEFAULTS.N, r: DEFAULTS.r, p: DEFAULTS.p });
  return { algorithm: 'scrypt', ...DEFAULTS, salt: salt.toString('base64'), hash: key.toString('base64') };
}

/** True when the password matches; the digests are compared in constant time. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (!isPasswordHash(stored)) return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), expected.length, {
    N: stored.N,
    r: stored.r,
    p: stored.p,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Shape check for a stored digest read back from disk; bounds keep a damaged file from asking for huge work. */
export function isPasswordHash(v: unknown): v is PasswordHash {
  const h = v as PasswordHash;
  return (
    !!h &&
    h.algorithm === 'scrypt' &&
    Number.isInteger(h.N) && h.N >= 2 && h.N <= 1 << 20 && (h.N & (h.N - 1)) === 0 &&
    Number.isInteger(h.r) && h.r >= 1 && h.r <= 32 &&
    Number.isInteger(h.p) && h.p >= 1 && h.p <= 16 &&
    Number.isInteger(h.keyLength) && h.keyLength >= 16 && h.keyLength <= 128 &&
    typeof h.salt === 'string' && typeof h.hash === 'string' &&
    Buffer.from(h.hash, 'base64').length === h.keyLength
  );
}
