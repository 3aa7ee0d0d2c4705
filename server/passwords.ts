import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** OWASP's minimum for scrypt: about 128 MB and a third of a second per hash. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** The most memory one stored hash may ask for: twice today's cost. */
const MAX_SCRYPT_BYTES = 256 * 1024 ** 2;

/** Bounds for stored parameters, so that a hand-edited row cannot ask for gigabytes. */
function isSaneCost(n: number, r: number, p: number): boolean {
  const whole = (x: number, max: number) => Number.isSafeInteger(x) && x >= 1 && x <= max;
  return (
    whole(n, 2 ** 24) &&
    n >= 2 ** 10 &&
    (n & (n - 1)) === 0 &&
    whole(r, 64) &&
    whole(p, 16) &&
    128 * n * r <= MAX_SCRYPT_BYTES
  );
}

function derive(password: string, salt: Buffer, cost: ScryptCost, len: number) {
  // Node refuses more than 32 MB by default; scrypt needs 128·N·r bytes, and a little more.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise<Buffer>((done, failed) => {
    scrypt(password, salt, len, options, (error, key) => (error ? failed(error) : done(key)));
  });
}

/** A salted scrypt hash at `cost`: "scrypt$N$r$p$salt$key" with salt and key in base64. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const { N, r, p } = cost;
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, KEY_BYTES);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (!isSaneCost(N, r, p) || key.length === 0 || salt.length === 0) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** Whether `password` matches `stored`; a stored value of any other shape never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash.cost, hash.key.length);
  return timingSafeEqual(key, hash.key);
}

/** Whether `stored` was made with other parameters than `cost`, so it wants redoing. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const hash = parse(stored);
  return (
    !hash ||
    hash.cost.N !== cost.N ||
    hash.cost.r !== cost.r ||
    hash.cost.p !== cost.p ||
    hash.key.length !== KEY_BYTES
  );
}
