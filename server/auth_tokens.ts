import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import type { Stack } from './app';
import type { RequestContext } from './rpc';
import { RpcError, UNAUTHORIZED } from './rpc_error';

/** Lifetime of a login token; the "expires_in" of login and registration answers. */
export const JWT_LIFETIME_SECONDS = 365 * 24 * 3600;

const SECRET_FILE = 'jwt_secret';
const SECRET_BYTES = 48;
const MIN_SECRET_BYTES = 32;

/** One row of the users table as better-sqlite3 hands it back. */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  is_active: number;
  balance: number;
  commission: number;
  score: number;
  node_token: string;
  total_traffic: number;
  used_traffic: number;
  speed_limit: number;
  expire_at: string | null;
  group_id: string;
  my_invite_code: string;
  invited_by: number | null;
  created_at: string;
}

/**
 * The signing key of `dataDir`, created on first start. It is written to a private temporary
 * file and renamed into place, so a crash never leaves a half-written key behind.
 */
export function loadJwtSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`;
    // A leftover from a crash would keep its old mode; start from a fresh file.
    rmSync(tmp, { force: true });
    writeFileSync(tmp, randomBytes(SECRET_BYTES).toString('base64url') + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < MIN_SECRET_BYTES)
    throw new Error(
      `${file} holds a key shorter than ${MIN_SECRET_BYTES} bytes; remove it to make a new one`,
    );
  return new Uint8Array(secret);
}

const secrets = new WeakMap<Stack, Uint8Array>();

/** The stack's signing key, loaded once whichever part asks first. */
export function jwtSecret(stack: Stack): Uint8Array {
  let secret = secrets.get(stack);
  if (!secret) {
    secret = loadJwtSecret(stack.options.dataDir);
    secrets.set(stack, secret);
  }
  return secret;
}

/** A login token for `userId`, valid for `JWT_LIFETIME_SECONDS`. */
export function issueToken(stack: Stack, userId: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuedAt(now)
    .setExpirationTime(now + JWT_LIFETIME_SECONDS)
    .sign(jwtSecret(stack));
}

export function findUserById(stack: Stack, id: number): UserRow | undefined {
  return stack.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * The user behind the request's bearer token. Refuses, with a message that contains
 * "unauthorized" (which the client treats as a sign-out), a missing token, a bad signature,
 * an expired token, a token without an expiry or a subject, and a token whose user no longer
 * exists.
 */
export async function authenticate(stack: Stack, ctx: RequestContext): Promise<UserRow> {
  if (!ctx.bearer) throw new RpcError('unauthorized: missing bearer token', UNAUTHORIZED);
  let subject: string | undefined;
  try {
    // A token without an expiry would be good for ever, one without a subject names nobody.
    const { payload } = await jwtVerify(ctx.bearer, jwtSecret(stack), {
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'sub'],
    });
    subject = payload.sub;
  } catch {
    throw new RpcError('unauthorized: invalid or expired token', UNAUTHORIZED);
  }
  const id = subject !== undefined && /^[1-9][0-9]{0,15}$/.test(subject) ? Number(subject) : NaN;
  const user = Number.isSafeInteger(id) ? findUserById(stack, id) : undefined;
  if (!user) throw new RpcError('unauthorized: invalid or expired token', UNAUTHORIZED);
  return user;
}
