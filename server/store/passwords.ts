import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" (base64url) so the cost can be raised later per row.
const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAX_PASSWORD = 1024;

const record = (salt: Buffer, hash: Buffer) =>
  ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), hash.toString('base64url')].join(
    '$',
  );

/** On the event loop: for seeding only, where nothing else waits. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return record(salt, scryptSync(password, salt, KEY_LENGTH, COST));
}

/** Off the event loop (the thread pool), as every request that hashes must. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return record(salt, await derive(password, salt, COST, KEY_LENGTH));
}

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

// A fixed record to burn the same time when the member is unknown or has no password.
const DUMMY = hashPassword(randomBytes(12).toString('hex'));

/** True when `password` matches `stored`; a missing or malformed hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  const parts = (stored || DUMMY).split('$');
  const usable = parts.length === 6 && parts[0] === 'scrypt';
  const [, n, r, p, salt, hash] = usable ? parts : DUMMY.split('$');
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(
    password.slice(0, MAX_PASSWORD),
    Buffer.from(salt, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  ).catch(() => null);
  const match = !!key && key.length === expected.length && timingSafeEqual(key, expected);
  return match && usable && !!stored && password.length <= MAX_PASSWORD;
}
