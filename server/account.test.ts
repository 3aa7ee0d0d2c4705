/*
 * Drives the account methods of one running stack on a temporary data folder and checks the
 * replies together with the rows left in the database. The stack starts once for the whole run,
 * and tests keep apart by using fresh e-mail addresses. Requests go over HTTP through `call`, or
 * straight into the RPC handler through `callFrom` when a test must choose the caller's address.
 * Where a test needs time to pass, it rewrites expiry columns instead of waiting. Printed lines
 * gather in one array, which the last test searches for tokens.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  accountPart,
  MAX_EMAIL_CODE_ATTEMPTS,
  MESSAGES,
  NETWORK_WRONG_CODE_LIMIT,
  WRONG_CODE_LIMIT,
} from './account';
import { CHEAP_PASSWORD_COST } from '../test_support/password_cost';
import { mailedCodes, registerUser, rpcCall, solvedCaptcha, type RpcReply } from './account_hooks';
import { startStack, type RunningStack } from './app';
import { loadJwtSecret } from './auth_tokens';
import { CAPTCHA_LIMIT_ENV } from './captcha_limit';
import { openDb } from './db';
import { MAX_ADDRESS_FAILURES } from './login_limit';
import Database from 'better-sqlite3';

/**
 * Outlives a single stack: the restart test closes the stack and opens another on this same
 * folder.
 */
let dataDir: string;
let stack: RunningStack;
/**
 * Changes with each start, because port 0 lets the system pick a free port; helpers must read it
 * at call time and not keep a copy.
 */
let url: string;
/**
 * Never cleared, so it holds the output of all tests so far, across the restart as well.
 */
const lines: string[] = [];
let seq = 0;

/** A fresh address per test, so tests share one stack without meeting. */
const freshEmail = () => `user${++seq}.x_y+z@mail-test.example.com`;

/**
 * Assigns both `stack` and `url`, so it can be called again after a close. The cheap password cost
 * is what the rehash test later sees as 1024, 8, 1 in a stored hash.
 */
async function start() {
  stack = await startStack({ port: 0, dataDir, testHooks: true, print: (l) => lines.push(l) }, [
    accountPart({ passwordCost: CHEAP_PASSWORD_COST }),
  ]);
  url = stack.url;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlune-account-'));
  // These tests fetch captchas by the hundred from one address; the limit has tests of its own.
  vi.stubEnv(CAPTCHA_LIMIT_ENV, 'off');
  // Comes after the folder and the stubbed limit, so both are in place before the first request.
  await start();
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // `stack` is still undefined if the setup failed before the start finished. The close comes
  // before the removal because the open database lives in that folder.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const call = (method: string, params: unknown = {}, bearer?: string) =>
  rpcCall(url, method, params, bearer);

/**
 * Spends a newly solved captcha on each call, since a captcha works once. It returns the reply
 * unchecked, so callers can test refusals as well as successes.
 */
async function requestCode(email: string): Promise<RpcReply> {
  const c = await solvedCaptcha(url);
  return call('calyxor.verification_email', { email, captcha_id: c.id, captcha_code: c.answer });
}

/**
 * Takes the last mail as the newest. With nothing mailed to the address the index is -1 and the
 * property access throws, so call it only after a successful request.
 */
async function lastCode(email: string): Promise<string> {
  const codes = await mailedCodes(url, email);
  return codes[codes.length - 1].code;
}

async function login(email: string, password: string): Promise<RpcReply> {
  const c = await solvedCaptcha(url);
  return call('calyxor.login', { email, password, captcha_id: c.id, captcha_code: c.answer });
}

/** One call as if it came from `remoteAddress`. */
async function callFrom(remoteAddress: string, method: string, params: unknown) {
  // Skips HTTP and hands the handler the caller's address directly, which lets one machine play
  // many networks.
  return (await stack.rpc.handle(JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }), {
    remoteAddress,
  })) as RpcReply;
}

/**
 * Only the login itself carries `remoteAddress`; the captcha is fetched over HTTP from the test's
 * own address, and the login takes it all the same.
 */
async function loginFrom(remoteAddress: string, email: string, password: string) {
  const c = await solvedCaptcha(url);
  const reply = await callFrom(remoteAddress, 'calyxor.login', {
    email,
    password,
    captcha_id: c.id,
    captcha_code: c.answer,
  });
  // Folds both outcomes into one string, so a test can compare a success and a refusal with the
  // same `toBe`.
  return reply.error?.message ?? 'accepted';
}

/**
 * Reads one counter row. The caller `*` holds the count over all callers of an address, other
 * values the count of one network; without a row the result is undefined.
 */
const failuresOf = (email: string, caller: string) =>
  stack.db
    .prepare('SELECT failures FROM login_failures WHERE email = ? AND caller = ?')
    .pluck()
    .get(email, caller);

/**
 * Written out in full instead of taken from `MESSAGES`, so a change of the wording or of the five
 * minutes shows up here.
 */
const LOCKED = '登录失败次数过多，请5分钟后再试';

describe('captcha', () => {
  it('answers a 240×100 PNG data URI (the 120×50 box at twice its size) whose answer is four digits', async () => {
    const { result } = await call('calyxor.verification_code');
    expect(result).toMatchObject({ expires_in: 300 });
    const image = String(result?.captcha_image);
    expect(image).toMatch(/^data:image\/png;base64,/);
    // Drops everything up to the first comma, the data URI's prefix, and decodes the rest.
    const png = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
    // The eight-byte signature that starts a PNG file; the label in the data URI alone would not
    // prove the format.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const decoded = await loadImage(png);
    expect([decoded.width, decoded.height]).toEqual([240, 100]);
    // This is the answer to a second captcha, obtained through the helper, not to the image
    // decoded above.
    const answer = (await solvedCaptcha(url)).answer;
    expect(answer).toMatch(/^[0-9]{4}$/);
  });

  const captchaMethods = [
    ['calyxor.verification_email', MESSAGES.captchaWrong],
    ['calyxor.login', MESSAGES.loginCaptchaWrong],
  ] as const;

  it.each(captchaMethods)(
    '%s refuses a wrong, reused, expired or unknown captcha',
    async (method, message) => {
      // One parameter shape serves both methods. Each call gets a fresh address, so neither a
      // resend window nor a failed-login count from one call can alter the next reply.
      const params = (id: string, code: string) => ({
        email: freshEmail(),
        password: 'secret1',
        captcha_id: id,
        captcha_code: code,
      });
      // Always differs from the right answer and keeps four digits: 0042 gives 0043, and 9999
      // wraps to 0000.
      const wrongAnswer = (answer: string) => String((Number(answer) + 1) % 10000).padStart(4, '0');

      // A wrong answer uses the captcha up: the right answer afterwards is refused too.
      const a = await solvedCaptcha(url);
      expect((await call(method, params(a.id, wrongAnswer(a.answer)))).error?.message).toBe(
        message,
      );
      expect((await call(method, params(a.id, a.answer))).error?.message).toBe(message);

      // A right answer works once.
      const b = await solvedCaptcha(url);
      const first = await call(method, params(b.id, b.answer));
      // Only the captcha message is ruled out, because a login with a fresh, unregistered address
      // still fails on its credentials after the captcha has passed.
      expect(first.error?.message).not.toBe(message);
      expect((await call(method, params(b.id, b.answer))).error?.message).toBe(message);

      const c = await solvedCaptcha(url);
      // Moves the expiry one millisecond into the past, so the right answer is refused for its age
      // alone.
      stack.db.prepare('UPDATE captchas SET expires_at = ? WHERE id = ?').run(Date.now() - 1, c.id);
      expect((await call(method, params(c.id, c.answer))).error?.message).toBe(message);

      expect((await call(method, params('no-such-captcha', '1234'))).error?.message).toBe(message);
    },
  );
});

describe('e-mailed codes', () => {
  it('mails a six-digit code, prints it on the console and refuses a resend while it is valid', async () => {
    const email = freshEmail();
    const sent = await requestCode(email);
    expect(sent.result).toEqual({ success: true, message: MESSAGES.codeSent, expires_in: 300 });
    const code = await lastCode(email);
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(lines).toContain(
      `[mail] to ${email}: Orlune加速器 verification code ${code} (valid 300 s)`,
    );

    const again = await requestCode(email);
    expect(again.result?.success).toBe(false);
    // Two values are allowed because a second may tick over between the two requests.
    expect(again.result?.message).toMatch(/^验证码已发送，请(300|299)秒后再试$/);
    expect(await mailedCodes(url, email)).toHaveLength(1);

    // An expiry of 0 ends the resend window at once; the next request then mails a second code.
    stack.db.prepare('UPDATE email_codes SET expires_at = ? WHERE email = ?').run(0, email);
    expect((await requestCode(email)).result?.success).toBe(true);
    const codes = await mailedCodes(url, email);
    expect(codes).toHaveLength(2);
    expect(await lastCode(email)).toBe(codes[1].code);
  });

  it.each([
    ['an address with a trailing line break', 'someone@example.com\n'],
    ['an address whose last label has one letter', 'someone@example.c'],
    ['an address with two @', 'some@one@example.com'],
  ])('refuses %s without mailing', async (_name, email) => {
    // The captcha is solved correctly each time, so the refusal can only come from the address.
    expect((await requestCode(email)).result).toEqual({
      success: false,
      message: MESSAGES.emailInvalid,
    });
    expect(await mailedCodes(url, email)).toEqual([]);
  });

  it('refuses a code for an address that is already registered, in any letter case', async () => {
    const email = freshEmail();
    await registerUser(url, email, 'secret1');
    // The account was registered in lower case, so this passes only if addresses are compared
    // without regard to case.
    const reply = await requestCode(email.toUpperCase());
    expect(reply.result).toEqual({ success: false, message: MESSAGES.emailRegistered });
  });
});

describe('registration', () => {
  it('creates a signed-in account with its plan, node token and invite code', async () => {
    const email = freshEmail();
    const before = Date.now();
    const { token, user } = await registerUser(url, email, 'secret1');
    // `toEqual` also fails on an extra field, so this fixes the whole shape of the user object.
    // The id is a string of digits, which is why later queries wrap it in `Number`.
    expect(user).toEqual({
      id: expect.stringMatching(/^[0-9]+$/),
      email,
      balance: 0,
      is_active: true,
      my_invite_code: expect.stringMatching(/^[A-Z0-9]{8}$/),
    });

    const info = (await call('calyxor.get_user_basic_info', {}, token)).result;
    expect(info).toMatchObject({
      id: user.id,
      email,
      is_active: true,
      my_invite_code: user.my_invite_code,
      balance: 0,
      commission: 0,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      total_traffic: 10 * 1024 ** 3,
      used_traffic: 0,
      speed_limit: 0,
      score: 0,
    });
    const expiry = Date.parse(String(info?.expire_at));
    // The plan lasts 30 days, 2,592,000,000 ms. `before` was taken ahead of the registration, so
    // the expiry may lie later by the time that took; the bounds allow a second below and a minute
    // above.
    expect(expiry - before).toBeGreaterThanOrEqual(30 * 86400_000 - 1000);
    expect(expiry - before).toBeLessThan(30 * 86400_000 + 60_000);

    // The code is used up with the account.
    const reuse = await call('calyxor.register', {
      email,
      password: 'secret1',
      verify_code: await lastCode(email),
    });
    // The address is registered by now too, yet the reply names the code: the used code is what
    // gets reported.
    expect(reuse.error?.message).toBe(MESSAGES.codeWrong);

    expect((await login(email, 'secret1')).result?.success).toBe(true);
  });

  it('records who invited the new user', async () => {
    const inviter = await registerUser(url, freshEmail(), 'secret1');
    const { user } = await registerUser(
      url,
      freshEmail(),
      'secret2',
      String(inviter.user.my_invite_code),
    );
    const row = stack.db.prepare('SELECT invited_by FROM users WHERE id = ?').get(Number(user.id));
    expect(row).toEqual({ invited_by: Number(inviter.user.id) });
  });

  it('refuses bad input with a clear message and keeps the mailed code usable', async () => {
    const email = freshEmail();
    await requestCode(email);
    const code = await lastCode(email);
    // Stays six digits and differs from the real code: 999999 wraps to 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Each entry changes one field of an otherwise valid request, so its message can be pinned to
    // that field. The passwords have 5 and 17 characters, while the final registration uses 16 and
    // passes.
    const refusals: [Record<string, string>, string][] = [
      [{ verify_code: wrongCode }, MESSAGES.codeWrong],
      [{ invite_code: 'NOSUCH99' }, MESSAGES.inviteUnknown],
      [{ password: '12345' }, MESSAGES.passwordLength],
      [{ password: '12345678901234567' }, MESSAGES.passwordLength],
      [{ email: email + ' ' }, MESSAGES.emailInvalid],
    ];
    // Only the first entry is a wrong code, one try of the five that would void it, so the code
    // must still work after the loop.
    for (const [change, message] of refusals) {
      const reply = await call('calyxor.register', {
        email,
        password: 'secret1',
        verify_code: code,
        ...change,
      });
      // The second argument names the changed field when the assertion fails.
      expect(reply.error?.message, JSON.stringify(change)).toBe(message);
    }
    const ok = await call('calyxor.register', {
      email,
      password: '1234567890123456',
      verify_code: code,
    });
    expect(ok.result?.success).toBe(true);
  });

  it('voids the mailed code after five wrong tries, and its owner gets a fresh one with a captcha', async () => {
    const email = freshEmail();
    await requestCode(email);
    const code = await lastCode(email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const attempt = (verify_code: string) =>
      call('calyxor.register', { email, password: 'secret1', verify_code });
    // Four tries, i from 1 to 4; the fifth, after the loop, is the one that voids the code and
    // says so.
    for (let i = 1; i < 5; i++)
      expect((await attempt(wrong)).error?.message).toBe(MESSAGES.codeWrong);
    expect((await attempt(wrong)).error?.message).toBe(MESSAGES.codeTooManyAttempts);
    // Even the right code is now just a wrong one, because the void code no longer exists for the
    // address.
    expect((await attempt(code)).error?.message).toBe(MESSAGES.codeWrong);
    // The void code holds no resend window: the next solved captcha mails a new one at once.
    expect((await requestCode(email)).result).toMatchObject({ success: true, expires_in: 300 });
    const fresh = await lastCode(email);
    expect(await mailedCodes(url, email)).toHaveLength(2);
    expect((await attempt(fresh)).result?.success).toBe(true);
  });

  // Two limits meet here: wrong tries against a mailed code, and wrong codes given by a caller.
  // The caller's limit must take effect without using up tries on the code the owner asks for
  // next.
  it('stops a caller that keeps giving wrong codes, without voiding the owner’s next code', async () => {
    const email = freshEmail();
    const from = async (remoteAddress: string, verify_code: string) =>
      (
        (await stack.rpc.handle(
          JSON.stringify({
            jsonrpc: '2.0',
            method: 'calyxor.register',
            params: { email, password: 'secret1', verify_code },
            id: 1,
          }),
          { remoteAddress },
        )) as RpcReply
      ).error?.message;
    await requestCode(email);
    // One /64 voids the code, then spends the rest of its wrong codes.
    const refusals = new Set<string | undefined>();
    // The addresses differ only in their last bits and share the first 64, so they count as one
    // caller. The text `x` is no possible code but still costs a try.
    for (let i = 0; i < WRONG_CODE_LIMIT.burst; i++)
      refusals.add(await from(`2001:db8:29::${i.toString(16)}`, 'x'));
    // Exactly these two messages: the caller's own limit must not show before the burst is spent.
    expect(refusals).toEqual(new Set([MESSAGES.codeWrong, MESSAGES.codeTooManyAttempts]));

    expect((await requestCode(email)).result?.success).toBe(true);
    const fresh = await lastCode(email);
    // Any address of that /64 is now turned away before the code is looked at.
    for (let i = 0; i < MAX_EMAIL_CODE_ATTEMPTS; i++)
      expect(await from(`2001:db8:29::ff:${i}`, 'x')).toBe(MESSAGES.codeTooManyFromCaller);
    // Undefined means no error, so the registration went through. The refusals just before were
    // enough to void the code had they counted against it; the owner's other /64 finds it intact.
    expect(await from('2001:db8:30::1', fresh)).toBeUndefined();
  });

  describe('wrong codes from one network', () => {
    const register = (from: string, email: string, verify_code: string) =>
      callFrom(from, 'calyxor.register', { email, password: 'secret1', verify_code }).then(
        (r) => r.error?.message ?? 'registered',
      );

    it('a caller out of wrong codes for one address leaves its neighbours free to register', async () => {
      const target = freshEmail();
      await requestCode(target);
      // The first few tries void the code, and the later ones still count for this caller and this
      // address.
      for (let i = 0; i < WRONG_CODE_LIMIT.burst; i++) await register('192.0.2.40', target, 'x');
      expect(await register('192.0.2.40', target, 'x')).toBe(MESSAGES.codeTooManyFromCaller);
      // Behind the same IPv4 (a carrier's NAT), another person registers another address.
      const neighbour = freshEmail();
      await requestCode(neighbour);
      // Same IPv4 address but another e-mail address: the limit just reached belongs to the pair,
      // not to the network as a whole.
      expect(await register('192.0.2.40', neighbour, await lastCode(neighbour))).toBe('registered');
    });

    it('guesses at no code cost nothing of the network’s limit', async () => {
      // None of these addresses was mailed a code, so there is nothing to guess at. Going 20 past
      // the network's burst would show in the replies if such tries counted.
      for (let i = 0; i < NETWORK_WRONG_CODE_LIMIT.burst + 20; i++)
        expect(await register('192.0.2.41', freshEmail(), '000000')).toBe(MESSAGES.codeWrong);
      const neighbour = freshEmail();
      await requestCode(neighbour);
      expect(await register('192.0.2.41', neighbour, await lastCode(neighbour))).toBe('registered');
    });

    it('guesses at live codes over many addresses stop the network', async () => {
      // Each address takes `MAX_EMAIL_CODE_ATTEMPTS` wrong codes while its code is live, so this
      // many addresses use up the network's burst.
      const codes = NETWORK_WRONG_CODE_LIMIT.burst / MAX_EMAIL_CODE_ATTEMPTS;
      for (let i = 0; i < codes; i++) {
        const target = freshEmail();
        await requestCode(target);
        for (let k = 0; k < MAX_EMAIL_CODE_ATTEMPTS; k++)
          await register('2001:db8:42::1', target, 'x');
      }
      const next = freshEmail();
      await requestCode(next);
      // The first wrong code for a new address, from another address of the same /64, is refused:
      // the network's limit covers all its e-mail addresses together.
      expect(await register('2001:db8:42::2', next, 'x')).toBe(MESSAGES.codeTooManyFromCaller);
      // Refused unlooked-at: the owner's code is still good elsewhere.
      expect(await register('2001:db8:43::1', next, await lastCode(next))).toBe('registered');
    });
  });

  it('stores salted hashes: not the password, different for the same password', async () => {
    const a = await registerUser(url, freshEmail(), 'same-pass');
    const b = await registerUser(url, freshEmail(), 'same-pass');
    // Reads the column straight from the database, since the hash is not part of the user object a
    // registration returns.
    const hash = (id: unknown) =>
      (
        stack.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(Number(id)) as {
          password_hash: string;
        }
      ).password_hash;
    const [ha, hb] = [hash(a.user.id), hash(b.user.id)];
    expect(ha).not.toContain('same-pass');
    expect(ha).toMatch(/^scrypt\$/);
    // Equal passwords give different hashes only if each account has its own salt.
    expect(ha).not.toBe(hb);
  });
});

describe('login', () => {
  // Shared by the tests directly in this block, which run in order: the one that expects a single
  // counted failure needs no earlier wrong password for this address.
  let email: string;
  beforeAll(async () => {
    email = freshEmail();
    await registerUser(url, email, 'right-pass');
  });

  it('answers a token that opens the account record, whatever the letter case of the address', async () => {
    const { result } = await login(email.toUpperCase(), 'right-pass');
    // The lifetime is 365 days in seconds, 365 × 86,400. The reply shows the address as
    // registered, not in the upper case it was typed in.
    expect(result).toMatchObject({
      success: true,
      message: MESSAGES.loginOk,
      expires_in: 31536000,
      user: { email, is_active: true, balance: 0 },
    });
    const info = await call('calyxor.get_user_basic_info', {}, String(result?.token));
    expect(info.result?.email).toBe(email);
  });

  // With the same message for both cases, a reply does not tell whether an address is registered.
  it('gives one message for a wrong password and an unknown address', async () => {
    expect((await login(email, 'wrong-pass')).error?.message).toBe(MESSAGES.badCredentials);
    expect((await login(freshEmail(), 'right-pass')).error?.message).toBe(MESSAGES.badCredentials);
    // A success clears the caller's failures counted so far; over all callers, the one wrong
    // password stays counted.
    expect((await login(email, 'right-pass')).result?.success).toBe(true);
    expect(
      stack.db.prepare('SELECT caller, failures FROM login_failures WHERE email = ?').all(email),
    ).toEqual([{ caller: '*', failures: 1 }]);
  });

  it('locks an address for five minutes after five failed logins', async () => {
    const locked = '登录失败次数过多，请5分钟后再试';
    for (let i = 1; i < 5; i++)
      expect((await login(email, 'wrong-pass')).error?.message).toBe(MESSAGES.badCredentials);
    // The fifth failure already answers with the lock message, and from then on the right password
    // is refused too.
    expect((await login(email, 'wrong-pass')).error?.message).toBe(locked);
    expect((await login(email, 'right-pass')).error?.message).toBe(locked);
    // Other addresses are not affected.
    const other = freshEmail();
    await registerUser(url, other, 'right-pass');
    expect((await login(other, 'right-pass')).result?.success).toBe(true);

    // Has no filter on the caller, so it ends the lock on every row of this address.
    stack.db.prepare('UPDATE login_failures SET locked_until = ? WHERE email = ?').run(0, email);
    expect((await login(email, 'right-pass')).result?.success).toBe(true);
  });

  it.each([40, 200])(
    'checks at most five passwords of %i logins sent at once, and accepts none after',
    async (count) => {
      const target = freshEmail();
      await registerUser(url, target, 'right-pass');
      // All captchas are solved beforehand, so that the logins themselves go out together and
      // overlap.
      const captchas = await Promise.all(Array.from({ length: count }, () => solvedCaptcha(url)));
      const replies = await Promise.all(
        captchas.map((c, i) =>
          call('calyxor.login', {
            email: target,
            password: `guess-${i}`,
            captcha_id: c.id,
            captcha_code: c.answer,
          }),
        ),
      );
      const messages = replies.map((r) => r.error?.message ?? 'accepted');
      const locked = '登录失败次数过多，请5分钟后再试';
      // Four wrong passwords are told so; the fifth locks; the rest are refused unchecked.
      expect(messages.filter((m) => m === MESSAGES.badCredentials)).toHaveLength(4);
      // The fifth try and all after it: of 40 logins 4 + 36, of 200 logins 4 + 196.
      expect(messages.filter((m) => m === locked)).toHaveLength(count - 4);
      // The tries refused by the lock did not raise the address's count, which stays at the five
      // checked passwords.
      expect(failuresOf(target, '*')).toBe(5);
      expect((await login(target, 'right-pass')).error?.message).toBe(locked);
    },
  );

  describe('who is locked out', () => {
    let owner: string;
    beforeAll(async () => {
      owner = freshEmail();
      await registerUser(url, owner, 'right-pass');
    });
    // Ends the lock of one caller's row and leaves its failures and window as they are.
    const lift = (caller: string) =>
      stack.db
        .prepare('UPDATE login_failures SET locked_until = 0 WHERE email = ? AND caller = ?')
        .run(owner, caller);

    it('five wrong passwords lock out their caller’s network alone', async () => {
      for (let i = 1; i < 5; i++)
        expect(await loginFrom('2001:db8:1::1', owner, 'wrong')).toBe(MESSAGES.badCredentials);
      // The fifth failure comes from a second address of the /64 and still locks, so the count
      // belongs to the network.
      expect(await loginFrom('2001:db8:1::2', owner, 'wrong')).toBe(LOCKED);
      // Every address of that /64 is the same caller; the owner elsewhere is not.
      expect(await loginFrom('2001:db8:1::3', owner, 'right-pass')).toBe(LOCKED);
      expect(await loginFrom('198.51.100.7', owner, 'right-pass')).toBe('accepted');
    });

    it('a try refused by a lock costs the caller: it renews that caller’s own lock', async () => {
      // The address locked for everyone, as after a spread guessing.
      stack.db
        .prepare(
          `INSERT OR REPLACE INTO login_failures (email, caller, failures, window_ends, locked_until)
           VALUES (?, '*', 0, ?, ?)`,
        )
        .run(owner, Date.now() + 3600_000, Date.now() + 5 * 60_000);
      // Right passwords, refused by the address's lock, still count as this caller's failures;
      // five of them give it a lock of its own.
      for (let i = 0; i < 5; i++)
        expect(await loginFrom('198.51.100.8', owner, 'right-pass')).toBe(LOCKED);
      lift('*');
      // The lock for everyone is gone, so this refusal comes from the caller's own row. The next
      // caller, with no failures, gets in.
      expect(await loginFrom('198.51.100.8', owner, 'right-pass')).toBe(LOCKED);
      expect(await loginFrom('198.51.100.9', owner, 'right-pass')).toBe('accepted');
    });

    it(`${MAX_ADDRESS_FAILURES} wrong passwords an hour over many callers lock the address for everyone`, async () => {
      const target = freshEmail();
      await registerUser(url, target, 'right-pass');
      const replies: string[] = [];
      // Spreads the tries over 25 callers. Up to 100 tries each caller makes at most four, too few
      // for a lock of its own, so the last refusal comes from the count over all callers.
      for (let i = 0; i < MAX_ADDRESS_FAILURES; i++)
        replies.push(await loginFrom(`203.0.113.${i % 25}`, target, `guess-${i}`));
      expect(replies.slice(0, -1)).toEqual(
        Array(MAX_ADDRESS_FAILURES - 1).fill(MESSAGES.badCredentials),
      );
      expect(replies.at(-1)).toBe(LOCKED);
      // This caller has not failed before, so only the lock on the address can refuse it.
      expect(await loginFrom('192.0.2.1', target, 'right-pass')).toBe(LOCKED);
      // When the lock is over the hour goes on: one more wrong password locks again.
      stack.db
        .prepare(`UPDATE login_failures SET locked_until = 0 WHERE email = ? AND caller = '*'`)
        .run(target);
      // The count was left standing when the lock was lifted, so a single wrong password is enough
      // again.
      expect(await loginFrom('192.0.2.2', target, 'wrong')).toBe(LOCKED);
      stack.db
        .prepare(`UPDATE login_failures SET locked_until = 0 WHERE email = ? AND caller = '*'`)
        .run(target);
      expect(await loginFrom('192.0.2.3', target, 'right-pass')).toBe('accepted');
    });

    it('refuses a text that is no e-mail address before counting it', async () => {
      const rows = () => stack.db.prepare('SELECT COUNT(*) FROM login_failures').pluck().get();
      const before = rows();
      // A very long text, one without an at sign, and one of 262 characters that otherwise has the
      // form of an address.
      for (const email of ['x'.repeat(200_000), 'no-at-sign', `${'a'.repeat(250)}@example.com`])
        expect(await loginFrom('192.0.2.9', email, 'wrong')).toBe(MESSAGES.emailInvalid);
      // An unchanged row count shows that such texts take up no space in the failure table.
      expect(rows()).toBe(before);
    });

    it('forgets failures whose window and lock are over', async () => {
      const gone = freshEmail();
      expect(await loginFrom('192.0.2.10', gone, 'wrong')).toBe(MESSAGES.badCredentials);
      expect(failuresOf(gone, '192.0.2.10')).toBe(1);
      // Ends the window and the lock on both rows of the address, the caller's and the `*` one.
      stack.db
        .prepare('UPDATE login_failures SET window_ends = ?, locked_until = 0 WHERE email = ?')
        .run(Date.now() - 1, gone);
      // Old rows are cleared in the course of a later login, here a failed one for a different
      // address.
      await loginFrom('192.0.2.10', freshEmail(), 'wrong');
      expect(
        stack.db.prepare('SELECT COUNT(*) FROM login_failures WHERE email = ?').pluck().get(gone),
      ).toBe(0);
    });
  });

  it('logs in with a hash of older parameters and stores it again with the part’s own', async () => {
    const target = freshEmail();
    const { user } = await registerUser(url, target, 'placeholder');
    const salt = randomBytes(16);
    const key = scryptSync('old-pass', salt, 32, { N: 16384, r: 8, p: 1 });
    // The stored form is the name, N, r, p, salt and key joined by `$`, with the last two in
    // base64.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    const hashOf = () =>
      stack.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(user.id);
    stack.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(old, user.id);

    expect((await login(target, 'wrong-pass')).error?.message).toBe(MESSAGES.badCredentials);
    // A failed login must not touch the stored hash; only the right password makes a new hash
    // possible.
    expect(hashOf()).toBe(old);
    expect((await login(target, 'old-pass')).result?.success).toBe(true);
    expect(hashOf()).toMatch(/^scrypt\$1024\$8\$1\$/);
    // Proves that the rewritten hash still opens with the same password.
    expect((await login(target, 'old-pass')).result?.success).toBe(true);
  });
});

it('drops the failed-login counts of an older layout when it opens the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-old-layout-'));
  try {
    // The first open creates the full current schema, so that only the one table has to be swapped
    // for its older form.
    openDb(dir).close();
    const old = new Database(join(dir, 'orlune.sqlite'));
    old.exec(`DROP TABLE login_failures;
      CREATE TABLE login_failures (email TEXT PRIMARY KEY, failures INTEGER, locked_until INTEGER);
      INSERT INTO login_failures VALUES ('${'x'.repeat(1000)}', 3, 0);`);
    old.close();
    const db = openDb(dir);
    // Reads the column names in order, which shows that the table was rebuilt and not merely
    // emptied.
    expect(
      db.prepare(`SELECT name FROM pragma_table_info('login_failures')`).pluck().all(),
    ).toEqual(['email', 'caller', 'failures', 'window_ends', 'locked_until']);
    expect(db.prepare('SELECT COUNT(*) FROM login_failures').pluck().get()).toBe(0);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('account record', () => {
  // Signs a token with any key and leaves out the subject or expiry when it is not given, so each
  // case can be wrong in a single point.
  const forge = (secret: Uint8Array, sub?: string, exp?: number) => {
    const jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuedAt();
    if (sub !== undefined) jwt.setSubject(sub);
    if (exp !== undefined) jwt.setExpirationTime(exp);
    return jwt.sign(secret);
  };
  // In whole seconds, as JWT times are, not in the milliseconds of `Date.now()`.
  const later = () => Math.floor(Date.now() / 1000) + 3600;

  // Tokens are made by functions because this table is built before `beforeAll` has set `dataDir`,
  // which the signing key depends on.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['a token that is no JWT', async () => 'not-a-jwt'],
    [
      'a token signed with another key',
      async () => forge(new Uint8Array(32).fill(7), '1', later()),
    ],
    [
      'an expired token',
      async () => forge(loadJwtSecret(dataDir), '1', Math.floor(Date.now() / 1000) - 10),
    ],
    ['a token of an unknown user', async () => forge(loadJwtSecret(dataDir), '987654', later())],
    ['a token without an expiry', async () => forge(loadJwtSecret(dataDir), '1')],
    ['a token without a subject', async () => forge(loadJwtSecret(dataDir), undefined, later())],
    [
      'a token whose subject is no user id',
      async () => forge(loadJwtSecret(dataDir), '1 OR 1=1', later()),
    ],
    [
      'an unsigned token',
      async () => {
        const body = Buffer.from(JSON.stringify({ sub: '1', exp: later() })).toString('base64url');
        // The header names no algorithm, and the part after the last dot, where the signature
        // belongs, is empty.
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
      },
    ],
  ])('refuses %s as unauthorized', async (_name, token) => {
    // Makes sure an account exists even when a case runs alone, so a refusal is not merely down to
    // an empty user table.
    await registerUser(url, freshEmail(), 'secret1');
    const reply = await call('calyxor.get_user_basic_info', {}, await token());
    expect(reply.result).toBeUndefined();
    expect(reply.error?.message.toLowerCase()).toContain('unauthorized');
  });

  it('keeps tokens valid across a restart on the same data folder', async () => {
    const { token } = await registerUser(url, freshEmail(), 'secret1');
    await stack.close();
    // The folder stays and the address changes; the old token passes only if the new stack uses
    // the same signing key.
    await start();
    expect((await call('calyxor.get_user_basic_info', {}, token)).result?.token).toMatch(
      /^[0-9a-f]{32}$/,
    );
  });

  it('keeps the signing key in a private file of the data folder', () => {
    const file = join(dataDir, 'jwt_secret');
    // The mask drops the file-type bits; what remains must be read and write for the owner and
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadJwtSecret(dataDir).length).toBeGreaterThanOrEqual(32);
  });
});

describe('malformed requests', () => {
  // Sends the body exactly as given, so it can be broken JSON, and expects a JSON answer even
  // then.
  const post = async (body: string) => {
    const res = await fetch(`${url}/api/rpc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    return (await res.json()) as RpcReply;
  };
  const envelope = (method: string, params: unknown) =>
    JSON.stringify({ jsonrpc: '2.0', method, params, id: '9' });

  // The codes are those of JSON-RPC 2.0: -32700 for unreadable JSON, -32601 for an unknown method
  // and -32602 for bad parameters.
  it.each([
    ['a body that is no JSON', '{"jsonrpc": "2.0", ', -32700],
    ['an unknown method', envelope('calyxor.nothing', {}), -32601],
    ['params that are a list', envelope('calyxor.login', ['a', 'b']), -32602],
    ['params that are a text', envelope('calyxor.verification_code', 'x'), -32602],
    [
      'a number for the e-mail',
      envelope('calyxor.login', { email: 5, password: 'x', captcha_id: 'x', captcha_code: 'x' }),
      -32602,
    ],
    [
      'a missing password',
      envelope('calyxor.register', { email: 'a@b.cc', verify_code: '123456' }),
      -32602,
    ],
    [
      'an object for the invite code',
      envelope('calyxor.register', {
        email: 'a@b.cc',
        password: 'secret1',
        verify_code: '123456',
        invite_code: {},
      }),
      -32602,
    ],
    [
      'a list for the captcha answer',
      envelope('calyxor.verification_email', {
        email: 'a@b.cc',
        captcha_id: 'x',
        captcha_code: [1],
      }),
      -32602,
    ],
  ])('answers %s with a JSON-RPC error and keeps serving', async (_name, body, code) => {
    const reply = await post(body);
    expect(reply.error?.code).toBe(code);
    expect(typeof reply.error?.message).toBe('string');
    // A normal request after each bad one shows that the server survived it.
    expect((await call('calyxor.verification_code')).result?.captcha_id).toBeTruthy();
  });
});

it('prints no login token and no node token', async () => {
  const { token } = await registerUser(url, freshEmail(), 'secret1');
  const info = (await call('calyxor.get_user_basic_info', {}, token)).result;
  const nodeTokens = stack.db.prepare('SELECT node_token FROM users').pluck().all() as string[];
  // Proves that the query reads the same tokens the API hands out; otherwise the check that they
  // are not printed could pass without meaning.
  expect(nodeTokens).toContain(info?.token);
  const printed = lines.join('\n');
  // Likewise shows that output was captured at all before anything is said to be absent from it.
  expect(printed).toContain('[mail]');
  // Searches for the general shape of a JWT, three parts joined by dots, so it covers the tokens
  // of all earlier tests and not just this user's.
  expect(printed).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
  for (const t of nodeTokens) expect(printed).not.toContain(t);
});
