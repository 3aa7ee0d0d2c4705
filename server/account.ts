import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sendJson } from '../kit/http';
import { type Stack, type StackPart } from './app';
import {
  authenticate,
  issueToken,
  jwtSecret,
  JWT_LIFETIME_SECONDS,
  type UserRow,
} from './auth_tokens';
import { captchaDataUri, newCaptchaAnswer } from './captcha';
import { CaptchaBuckets, callerGroup, captchaGate, type CaptchaLimit } from './captcha_limit';
import type { Db } from './db';
import { LOGIN_LOCK_MINUTES, LoginLimit, lockedFor } from './login_limit';
import { mailboxOf } from './mailbox';
import {
  hashPassword,
  needsRehash,
  SCRYPT_COST,
  verifyPassword,
  type ScryptCost,
} from './passwords';
import { textParam } from './rpc';
import { RpcError } from './rpc_error';

// Times in the captchas, email_codes and login_failures tables are epoch milliseconds.
export const CAPTCHA_LIFETIME_SECONDS = 300;
export const EMAIL_CODE_LIFETIME_SECONDS = 300;
/** Wrong e-mailed codes allowed before the code is void and a new one must be requested. */
export const MAX_EMAIL_CODE_ATTEMPTS = 5;
/**
 * Wrong e-mailed codes one caller (its network) may give for one address before it must wait:
 * with a code's own five tries this keeps a caller from voiding an owner's fresh code again as
 * fast as the owner can ask for one. Four codes' worth at once, then one wrong code every 30 s.
 * A try refused by it costs the caller as a wrong code would, so knocking on keeps it out.
 */
export const WRONG_CODE_LIMIT: CaptchaLimit = { burst: 4 * MAX_EMAIL_CODE_ATTEMPTS, perMinute: 2 };
/**
 * Wrong codes one caller may give over all addresses, counting only guesses at a code that is
 * live (each took a solved captcha to mail): this keeps a caller from guessing across addresses.
 * A guess at no code or at a void one guesses nothing, so it cannot spend this limit, which every
 * registration from the same network (a carrier's NAT, one /64) shares.
 */
export const NETWORK_WRONG_CODE_LIMIT: CaptchaLimit = {
  burst: 20 * MAX_EMAIL_CODE_ATTEMPTS,
  perMinute: 10,
};

const NEW_USER_TRAFFIC = 10 * 1024 ** 3;
const NEW_USER_DAYS = 30;
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_LENGTH = 8;

/** The address pattern the client checks too; `$` here matches only at the very end. */
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const MAX_EMAIL_LENGTH = 254;

export const MESSAGES = {
  captchaWrong: '图片验证码错误或已过期',
  loginCaptchaWrong: '验证码错误或已过期',
  emailInvalid: '邮箱格式不正确',
  emailRegistered: '该邮箱已被注册',
  codeSent: '验证码已发送，请查收邮件',
  codeWrong: '邮箱验证码错误或已过期',
  codeTooManyAttempts: '邮箱验证码错误次数过多，请重新获取',
  codeTooManyFromCaller: '邮箱验证码错误次数过多，请稍后再试',
  passwordLength: '密码长度应为6-16位字符',
  inviteUnknown: '邀请码无效',
  badCredentials: '邮箱或密码错误',
  loginOk: '登录成功',
  registerOk: '注册成功',
} as const;

const resendLater = (seconds: number) => `验证码已发送，请${seconds}秒后再试`;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function digits(count: number): string {
  return String(randomInt(0, 10 ** count)).padStart(count, '0');
}

/** The user as login and registration answers carry it. */
export function userInfo(user: UserRow) {
  return {
    id: String(user.id),
    email: user.email,
    balance: user.balance,
    is_active: user.is_active === 1,
    my_invite_code: user.my_invite_code,
  };
}

/** The whole account record of "calyxor.get_user_basic_info". */
export function userBasicInfo(user: UserRow) {
  return {
    id: String(user.id),
    email: user.email,
    is_active: user.is_active === 1,
    my_invite_code: user.my_invite_code,
    balance: user.balance,
    commission: user.commission,
    token: user.node_token,
    total_traffic: user.total_traffic,
    used_traffic: user.used_traffic,
    speed_limit: user.speed_limit,
    score: user.score,
    expire_at: user.expire_at,
  };
}

function createCaptcha(db: Db) {
  const now = Date.now();
  db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now);
  const id = randomBytes(16).toString('hex');
  const answer = newCaptchaAnswer();
  db.prepare('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)').run(
    id,
    answer,
    now + CAPTCHA_LIFETIME_SECONDS * 1000,
  );
  return {
    captcha_id: id,
    captcha_image: captchaDataUri(answer),
    expires_in: CAPTCHA_LIFETIME_SECONDS,
  };
}

/** Checks an answer and uses the captcha up, right or wrong, so no captcha is tried twice. */
function consumeCaptcha(db: Db, id: string, answer: string): boolean {
  const row = db
    .prepare('DELETE FROM captchas WHERE id = ? RETURNING answer, expires_at')
    .get(id) as { answer: string; expires_at: number } | undefined;
  return !!row && row.expires_at > Date.now() && sameText(row.answer, answer.trim());
}

function isRegistered(db: Db, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}

function sendEmailCode(stack: Stack, email: string) {
  const db = stack.db;
  const now = Date.now();
  if (!isValidEmail(email)) return { success: false, message: MESSAGES.emailInvalid };
  if (isRegistered(db, email)) return { success: false, message: MESSAGES.emailRegistered };
  db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(now);
  const pending = db
    .prepare('SELECT expires_at, attempts FROM email_codes WHERE email = ?')
    .get(email) as { expires_at: number; attempts: number } | undefined;
  // A code voided by wrong tries holds no resend window: anyone can void one without a captcha,
  // and the owner, who has just solved one, gets a fresh code instead of a five-minute wait.
  if (pending && pending.attempts < MAX_EMAIL_CODE_ATTEMPTS) {
    const wait = Math.ceil((pending.expires_at - now) / 1000);
    return { success: false, message: resendLater(wait), expires_in: wait };
  }
  const code = digits(6);
  db.prepare(
    'INSERT OR REPLACE INTO email_codes (email, code, expires_at, attempts) VALUES (?, ?, ?, 0)',
  ).run(email, code, now + EMAIL_CODE_LIFETIME_SECONDS * 1000);
  mailboxOf(stack).sendVerificationCode(email, code, EMAIL_CODE_LIFETIME_SECONDS);
  return { success: true, message: MESSAGES.codeSent, expires_in: EMAIL_CODE_LIFETIME_SECONDS };
}

/** The code on file for `email` that has not expired, and whether it can still be used. */
function codeOnFile(db: Db, email: string): { live: boolean } | null {
  const row = db
    .prepare('SELECT attempts FROM email_codes WHERE email = ? AND expires_at > ?')
    .get(email, Date.now()) as { attempts: number } | undefined;
  return row ? { live: row.attempts < MAX_EMAIL_CODE_ATTEMPTS } : null;
}

/** Checks an e-mailed code without using it up; wrong answers count towards its limit. */
function checkEmailCode(db: Db, email: string, answer: string): void {
  const row = db
    .prepare('SELECT code, expires_at, attempts FROM email_codes WHERE email = ?')
    .get(email) as { code: string; expires_at: number; attempts: number } | undefined;
  if (!row || row.expires_at <= Date.now() || row.attempts >= MAX_EMAIL_CODE_ATTEMPTS)
    throw new RpcError(MESSAGES.codeWrong);
  if (sameText(row.code, answer.trim())) return;
  // A code that has had its tries stays on file, void, until it expires or a new one is asked
  // for with a solved captcha.
  db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?').run(email);
  if (row.attempts + 1 >= MAX_EMAIL_CODE_ATTEMPTS) throw new RpcError(MESSAGES.codeTooManyAttempts);
  throw new RpcError(MESSAGES.codeWrong);
}

function newInviteCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE my_invite_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < INVITE_LENGTH; i++)
      code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (taken.get(code) === undefined) return code;
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

async function register(
  stack: Stack,
  params: Record<string, unknown>,
  hashing: Hashing,
  caller: string,
  wrongCodes: WrongCodes,
) {
  const db = stack.db;
  const email = textParam(params, 'email');
  const password = textParam(params, 'password');
  const verifyCode = textParam(params, 'verify_code');
  const inviteCode = textParam(params, 'invite_code', { optional: true }).trim().toUpperCase();
  if (!isValidEmail(email)) throw new RpcError(MESSAGES.emailInvalid);
  if (password.length < 6 || password.length > 16) throw new RpcError(MESSAGES.passwordLength);
  // The code first: without it, registration must not tell whether an address is taken. A
  // caller out of wrong codes is refused before the code is looked at, so its guesses no longer
  // count against the address.
  // Only guesses at a code on file are counted, and each code on file took a solved captcha:
  // guesses at no code guess nothing, and must not fill the limits' memory either.
  const mine = `${caller} ${email.toLowerCase()}`;
  const code = codeOnFile(db, email);
  if (!wrongCodes.forAddress.allows(mine) || (code?.live && !wrongCodes.overall.allows(caller))) {
    if (code) wrongCodes.forAddress.spend(mine);
    throw new RpcError(MESSAGES.codeTooManyFromCaller);
  }
  try {
    checkEmailCode(db, email, verifyCode);
  } catch (error) {
    if (code) wrongCodes.forAddress.spend(mine);
    if (code?.live) wrongCodes.overall.spend(caller);
    throw error;
  }
  let inviterId: number | null = null;
  if (inviteCode !== '') {
    const inviter = db.prepare('SELECT id FROM users WHERE my_invite_code = ?').get(inviteCode) as
      { id: number } | undefined;
    if (!inviter) throw new RpcError(MESSAGES.inviteUnknown);
    inviterId = inviter.id;
  }
  if (isRegistered(db, email)) throw new RpcError(MESSAGES.emailRegistered);

  const passwordHash = await hashPassword(password, hashing.cost);
  const now = Date.now();
  const create = db.transaction(() => {
    // The code is used up only together with the new account, so a refusal loses nothing;
    // a second registration racing on the same code finds it gone.
    const used = db
      .prepare(
        'DELETE FROM email_codes WHERE email = ? AND code = ? AND expires_at > ? AND attempts < ?',
      )
      .run(email, verifyCode.trim(), now, MAX_EMAIL_CODE_ATTEMPTS);
    if (used.changes !== 1) throw new RpcError(MESSAGES.codeWrong);
    const row = db
      .prepare(
        `INSERT INTO users (email, password_hash, is_active, node_token, total_traffic,
           used_traffic, expire_at, group_id, my_invite_code, invited_by)
         VALUES (?, ?, 1, ?, ?, 0, ?, 'default', ?, ?) RETURNING *`,
      )
      .get(
        email,
        passwordHash,
        randomBytes(16).toString('hex'),
        NEW_USER_TRAFFIC,
        new Date(now + NEW_USER_DAYS * 86400_000).toISOString(),
        newInviteCode(db),
        inviterId,
      );
    return row as UserRow;
  });
  let user: UserRow;
  try {
    user = create();
  } catch (error) {
    if (isUniqueViolation(error)) throw new RpcError(MESSAGES.emailRegistered);
    throw error;
  }
  return {
    success: true,
    message: MESSAGES.registerOk,
    token: await issueToken(stack, user.id),
    user: userInfo(user),
    expires_in: JWT_LIFETIME_SECONDS,
  };
}

async function login(
  stack: Stack,
  params: Record<string, unknown>,
  hashing: Hashing,
  caller: string,
  limit: LoginLimit,
) {
  const db = stack.db;
  const email = textParam(params, 'email');
  const password = textParam(params, 'password');
  const captchaId = textParam(params, 'captcha_id');
  const captchaCode = textParam(params, 'captcha_code');
  if (!consumeCaptcha(db, captchaId, captchaCode)) throw new RpcError(MESSAGES.loginCaptchaWrong);
  // No address is no account: nothing to count, and no text of any size kept.
  if (!isValidEmail(email)) throw new RpcError(MESSAGES.emailInvalid);

  const { last } = limit.count(email, caller);
  const user = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  // An unknown address costs as much as a wrong password, so timing does not tell them apart.
  const matches = await verifyPassword(password, user?.password_hash ?? (await hashing.dummy()));
  if (!user || !matches) {
    if (last) throw new RpcError(lockedFor(LOGIN_LOCK_MINUTES));
    throw new RpcError(MESSAGES.badCredentials);
  }
  limit.succeeded(email, caller);
  if (needsRehash(user.password_hash, hashing.cost)) {
    // Hashes made with older parameters take today's at the first login that knows the password.
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      await hashPassword(password, hashing.cost),
      user.id,
      user.password_hash,
    );
  }
  return {
    success: true,
    message: MESSAGES.loginOk,
    token: await issueToken(stack, user.id),
    user: userInfo(user),
    expires_in: JWT_LIFETIME_SECONDS,
  };
}

/** The wrong-code limits: per caller and address, and per caller over all addresses. */
interface WrongCodes {
  forAddress: CaptchaBuckets;
  overall: CaptchaBuckets;
}

/** How the account part hashes passwords: its cost, and the hash an unknown address is checked against. */
interface Hashing {
  cost: ScryptCost;
  dummy(): Promise<string>;
}

export interface AccountOptions {
  /**
   * The scrypt cost of new password hashes, and the one older hashes are redone at. Anything a
   * person or the bench meets runs at the production cost; unit tests that only need accounts
   * to exist take a cheap one, since each hash costs a third of a second and 128 MB.
   */
  passwordCost?: ScryptCost;
}

/** Captchas, e-mailed codes, registration, login and the account record. */
export function accountPart({ passwordCost = SCRYPT_COST }: AccountOptions = {}): StackPart {
  let dummyHash: Promise<string> | undefined;
  const hashing: Hashing = {
    cost: passwordCost,
    dummy: () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), passwordCost)),
  };
  return (stack) => serveAccounts(stack, hashing);
}

function serveAccounts(stack: Stack, hashing: Hashing): void {
  // Create the signing key at start, not on the first login.
  jwtSecret(stack);
  const { db, rpc } = stack;

  const captchaAllowed = captchaGate();
  rpc.add('calyxor.verification_code', (_params, ctx) => {
    captchaAllowed(ctx.remoteAddress);
    return createCaptcha(db);
  });

  rpc.add('calyxor.verification_email', (params) => {
    const email = textParam(params, 'email');
    const captchaId = textParam(params, 'captcha_id');
    const captchaCode = textParam(params, 'captcha_code');
    if (!consumeCaptcha(db, captchaId, captchaCode)) throw new RpcError(MESSAGES.captchaWrong);
    return sendEmailCode(stack, email);
  });

  const loginLimit = new LoginLimit(db);
  rpc.add('calyxor.login', (params, ctx) =>
    login(stack, params, hashing, callerGroup(ctx.remoteAddress), loginLimit),
  );
  const wrongCodes: WrongCodes = {
    forAddress: new CaptchaBuckets(WRONG_CODE_LIMIT),
    overall: new CaptchaBuckets(NETWORK_WRONG_CODE_LIMIT),
  };
  rpc.add('calyxor.register', (params, ctx) =>
    register(stack, params, hashing, callerGroup(ctx.remoteAddress), wrongCodes),
  );

  rpc.add('calyxor.get_user_basic_info', async (_params, ctx) =>
    userBasicInfo(await authenticate(stack, ctx)),
  );

  stack.testHook('GET', '/captcha', (_req, res, url) => {
    const row = db
      .prepare('SELECT answer FROM captchas WHERE id = ?')
      .get(url.searchParams.get('id') ?? '') as { answer: string } | undefined;
    if (!row) return sendJson(res, 404, { error: 'no such captcha' });
    sendJson(res, 200, { answer: row.answer });
  });

  stack.testHook('GET', '/mailbox', (_req, res, url) => {
    sendJson(res, 200, {
      messages: mailboxOf(stack).messagesFor(url.searchParams.get('email') ?? ''),
    });
  });
}
