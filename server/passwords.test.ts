/*
 * Fixes the stored form of a hash at the full cost, and checks that stored values which cannot be
 * parsed give false and ask for a rehash instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, SCRYPT_COST, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('are made at N=2^17, r=8, p=1 and match only their own password', async () => {
    const stored = await hashPassword('秘密-pass', SCRYPT_COST);
    // 131072 is 2^17, the cost as written into the hash.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w+/]+={0,2}\$[\w+/]+={0,2}$/);
    expect(needsRehash(stored, SCRYPT_COST)).toBe(false);
    expect(await verifyPassword('秘密-pass', stored)).toBe(true);
    expect(await verifyPassword('秘密-pasS', stored)).toBe(false);
  });

  // A well-formed salt and key, so that the rows with a bad cost fail by that cost alone. The
  // gigabytes row would need 128 · 2^20 · 64 bytes, 8 GiB against a bound of 256 MiB.
  const salt = Buffer.alloc(16, 1).toString('base64');
  const key = Buffer.alloc(32, 2).toString('base64');
  it.each([
    ['no scrypt hash', 'plain-text'],
    ['a cost that is no power of two', `scrypt$1000$8$1$${salt}$${key}`],
    ['a cost of gigabytes', `scrypt$${2 ** 20}$64$1$${salt}$${key}`],
    ['a cost that is no number', `scrypt$x$8$1$${salt}$${key}`],
    ['an empty key', `scrypt$16384$8$1$${salt}$`],
  ])('never match, and never fail, with %s on file', async (_case, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
    expect(needsRehash(stored, SCRYPT_COST)).toBe(true);
  });
});
