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

/**
 * The cost new hashes get. Only the test suite lowers it (ORLUNE_TEST_SCRYPT_N, set by its
 * configurations), so that hundreds of sign-ups do not take minutes; the service run by hand
 * always hashes at `SCRYPT_COST`.
 */
function currentCost(): ScryptCost {
  const n = Number(process.env.ORLUNE_TEST_SCRYPT_N);
  return isSaneCost(n, SCRYPT_COST.r, SCRYPT_COST.p) ? { ...SCRYPT_COST, N: n } : SCRYPT_COST;
}

/** Bounds for stored parameters, so that a hand-edited row cannot ask for gigabytes. */
function isSaneCost(n: number, r: number, p: number): boolean {
  return (
    Number.isSafeInteger(n) &&
    n >= 2 ** 10 &&
    n <= 2 ** 20 &&
    (n & (n - 1)) === 0 &&
    Number.isSafeInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isSafeInteger(p) &&
    p >= 1 &&
    p <= 16
  );
}

function derive(password: string, salt: Buffer, cost: ScryptCost, len: number) {
  // Node refuses more than 32 MB by default; scrypt needs 128·N·r bytes, and a little more.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise<Buffer>((done, failed) => {
    scrypt(password, salt, len, options, (error, key) => (error ? failed(error) : done(key)));
  });
}

/** A salted scrypt hash: "scrypt$N$r$p$salt$key" with salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const cost = currentCost();
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, KEY_BYTES);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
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

/** Whether `stored` was made with other parameters than new hashes get, so it wants redoing. */
export function needsRehash(stored: string): boolean {
  const hash = parse(stored);
  const cost = currentCost();
  return (
    !hash ||
    hash.cost.N !== cost.N ||
    hash.cost.r !== cost.r ||
    hash.cost.p !== cost.p ||
    hash.key.length !== KEY_BYTES
  );
}
