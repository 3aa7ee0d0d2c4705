/*
 * Tests captcha drawing and the throttling around it at two levels. Direct checks come first: the
 * digits drawn, the limit setting, the grouping of caller addresses, the bucket arithmetic on a
 * hand-moved clock and the bound on reply size. The last group starts one stack on a temporary
 * folder and calls it over loopback HTTP or straight through its RPC endpoint. Its tests share
 * that stack and its buckets, so they stay apart by calling from different addresses, and they
 * compare row counts of the captchas table to tell whether a refused call did any work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountPart } from './account';
import { CHEAP_PASSWORD_COST } from '../test_support/password_cost';
import { rpcCall, solvedCaptcha, type RpcReply } from './account_hooks';
import { startStack, type RunningStack } from './app';
import { renderCaptchaPng } from './captcha';
import {
  CAPTCHA_LIMIT_ENV,
  CaptchaBuckets,
  callerGroup,
  DEFAULT_CAPTCHA_LIMIT,
  parseCaptchaLimit,
  TOO_MANY_CAPTCHAS,
} from './captcha_limit';
import { boundReply, MAX_BATCH_CALLS, MAX_REPLY_BYTES } from './rpc_limits';

/** Pixels clearly darker than the light background: glyph strokes, crossing lines, specks. */
async function inkOf(png: Buffer): Promise<number> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  let dark = 0;
  // Four bytes per pixel, alpha left out: a pixel counts when its red, green and blue average
  // below 130.
  for (let i = 0; i < data.length; i += 4)
    if (data[i] + data[i + 1] + data[i + 2] < 3 * 130) dark++;
  return dark;
}

describe('renderCaptchaPng', () => {
  it('draws the digits it is given: eights carry far more ink than ones', async () => {
    // Ink is summed over twelve drawings of each code, so no single drawing decides the
    // comparison.
    const runs = 12;
    let ones = 0;
    let eights = 0;
    for (let i = 0; i < runs; i++) {
      ones += await inkOf(renderCaptchaPng('1111'));
      eights += await inkOf(renderCaptchaPng('8888'));
    }
    // The lines and specks are the same for both; the glyphs' ink is several times apart.
    expect(eights).toBeGreaterThan(ones * 1.25);
  });

  // The full-width digits guard against a check that accepts any Unicode digit, and 1234567 is
  // refused for its length although it holds digits only.
  it.each(['', '12a4', '１２３４', '1234567', '-123'])('refuses %j', (code) => {
    expect(() => renderCaptchaPng(code)).toThrow(/digits/);
  });
});

describe('the captcha limit setting', () => {
  it.each([
    [undefined, DEFAULT_CAPTCHA_LIMIT],
    ['', DEFAULT_CAPTCHA_LIMIT],
    ['off', null],
    [' OFF ', null],
    ['5/1', { burst: 5, perMinute: 1 }],
    ['300 / 0.5', { burst: 300, perMinute: 0.5 }],
  ])('reads %j', (text, limit) => {
    expect(parseCaptchaLimit(text)).toEqual(limit);
  });

  // toThrow with a string looks for it inside the message, so the error has to name the
  // environment variable to correct.
  it.each(['0/60', '10/0', '10', 'ten/60', '-1/60', '10/60/2'])('refuses %j by name', (text) => {
    expect(() => parseCaptchaLimit(text)).toThrow(CAPTCHA_LIMIT_ENV);
  });
});

describe('callerGroup', () => {
  // An IPv6 caller is reduced to its first four groups, in lower case, without leading zeros or a
  // zone such as %eth0. An IPv4-mapped address has to come out as plain IPv4: its first four
  // groups are all zero, so cutting it at /64 would put each such caller into one bucket, together
  // with ::1.
  it.each([
    ['2001:db8:4:64::1', '2001:db8:4:64::/64'],
    ['2001:0DB8:0004:0064:ffff:ffff:ffff:ffff', '2001:db8:4:64::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['203.0.113.7', '203.0.113.7'],
    ['', ''],
  ])('%s is counted as %s', (address, group) => {
    expect(callerGroup(address)).toBe(group);
  });
});

describe('CaptchaBuckets', () => {
  it('gives a burst at once, then refills at the rate up to the burst, per address', () => {
    let now = 1_000_000;
    // Six a minute is one captcha per 10,000 ms; the clock is a closure over now, so the test
    // moves time without waiting.
    const buckets = new CaptchaBuckets({ burst: 3, perMinute: 6 }, () => now);
    const takes = (address: string, n: number) =>
      Array.from({ length: n }, () => buckets.take(address));

    expect(takes('a', 4)).toEqual([true, true, true, false]);
    expect(takes('b', 1)).toEqual([true]);
    now += 9_999; // just short of one captcha's refill (10 s)
    expect(takes('a', 1)).toEqual([false]);
    now += 1;
    // Served exactly 10 s after the bucket ran empty: the refused takes in between neither cost
    // anything nor discarded the part already refilled.
    expect(takes('a', 2)).toEqual([true, false]);
    // A long pause refills no more than the burst.
    now += 3_600_000;
    // An hour at this rate would bring 360 captchas, but the bucket holds three.
    expect(takes('a', 4)).toEqual([true, true, true, false]);
    // A clock stepping back neither refills nor drains.
    now -= 60_000;
    expect(takes('a', 1)).toEqual([false]);
  });

  it('lets a refused caller run into a debt as deep as the burst, which it waits off', () => {
    let now = 1_000_000;
    const buckets = new CaptchaBuckets({ burst: 3, perMinute: 6 }, () => now);
    // Unlike a refused take, spend goes below zero. Three spends empty the bucket and ten more
    // would leave it at -10, but the floor is -3. So 30 s bring it back to 0 and another 10 s to
    // the 1 that a captcha needs: 40 s in all, where an unbounded debt would take 110 s.
    for (let i = 0; i < 3 + 10; i++) buckets.spend('a');
    // Three refills of 10 s only pay off the debt of three.
    now += 30_000;
    expect(buckets.allows('a')).toBe(false);
    now += 9_999;
    expect(buckets.allows('a')).toBe(false);
    now += 1;
    expect(buckets.allows('a')).toBe(true);
    expect(buckets.allows('b')).toBe(true);
  });
});

describe('boundReply', () => {
  // The string alone fills the limit, so the JSON around it pushes the reply over.
  const big = 'x'.repeat(MAX_REPLY_BYTES);
  it.each([
    ['a small reply', { jsonrpc: '2.0', id: 7, result: 'ok' }, undefined, undefined],
    ['a large reply, under its own id', { jsonrpc: '2.0', id: 7, result: big }, 7, false],
    ['a large batch, under id null', [{ jsonrpc: '2.0', id: 7, result: big }], null, true],
  ] as const)('answers %s', (_, reply, refusedId, advice) => {
    const bounded = boundReply(reply as never);
    // toBe compares identity: a reply within the bound comes back as the same object, not a copy.
    if (refusedId === undefined) expect(bounded).toBe(reply);
    else {
      expect(bounded).toMatchObject({
        id: refusedId,
        error: { code: -32000, message: expect.stringMatching(/^reply too large: \d+ bytes/) },
      });
      // Only a batch can be split: the advice goes with a batch alone.
      const { message } = (bounded as { error: { message: string } }).error;
      expect(message.includes('send fewer calls per request')).toBe(advice);
    }
  });
});

describe('over HTTP', () => {
  let dataDir: string;
  let stack: RunningStack;
  const captchaCount = () =>
    (stack.db.prepare('SELECT COUNT(*) AS n FROM captchas').get() as { n: number }).n;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orlune-captcha-'));
    // Six at once, then one a minute: no refill lands while these tests run.
    vi.stubEnv(CAPTCHA_LIMIT_ENV, '6/1');
    // The limit is stubbed before the stack starts, so that it is in force however early it is
    // read. The test hooks are on because solving a captcha needs its answer.
    stack = await startStack({ port: 0, dataDir, testHooks: true, print: () => {} }, [
      accountPart({ passwordCost: CHEAP_PASSWORD_COST }),
    ]);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // The stack closes its database before the folder under it is removed. It is undefined here if
    // the start failed.
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A JSON-RPC POST sent from `localAddress`, another loopback address standing for another client. */
  function postFrom(localAddress: string, body: unknown): Promise<unknown> {
    return postTextFrom(localAddress, JSON.stringify(body));
  }
  function postTextFrom(localAddress: string, body: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${stack.url}/api/rpc`,
        { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  const captchaCall = (id: number) => ({
    jsonrpc: '2.0',
    method: 'calyxor.verification_code',
    params: {},
    id,
  });

  // Runs first: it spends the burst of 127.0.0.1 that the other tests here do not need.
  it('answers a captcha whose answer verifies, then throttles a burst from one address with a clear message', async () => {
    const solved = await solvedCaptcha(stack.url);
    // Four digits, none of them a 1 (which reads as a 7 in the drawing).
    expect(solved.answer).toMatch(/^[02-9]{4}$/);
    const sent = await rpcCall(stack.url, 'calyxor.verification_email', {
      email: 'captcha.user@mail-test.example.com',
      captcha_id: solved.id,
      captcha_code: solved.answer,
    });
    expect(sent.result).toMatchObject({ success: true });

    const before = captchaCount();
    // The calls run in parallel, so the checks below count outcomes and do not rely on which call
    // was served.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => rpcCall(stack.url, 'calyxor.verification_code')),
    );
    const served = replies.filter((r) => r.result?.captcha_id);
    const refused = replies.filter((r) => r.error);
    // The solved captcha above took one of the six, which leaves five for these forty calls.
    expect(served).toHaveLength(5);
    expect(refused).toHaveLength(35);
    for (const r of refused) expect(r.error).toEqual({ code: -32000, message: TOO_MANY_CAPTCHAS });
    // A refusal makes no captcha.
    expect(captchaCount()).toBe(before + 5);

    // Another client address keeps its own bucket.
    expect(await postFrom('127.0.0.2', captchaCall(1))).toMatchObject({
      result: { captcha_id: expect.any(String) },
    });
  });

  it(`refuses a batch of more than ${MAX_BATCH_CALLS} calls before running any`, async () => {
    const before = captchaCount();
    const calls = Array.from({ length: MAX_BATCH_CALLS + 1 }, (_, i) => captchaCall(i));
    // This address has not been used before, so its bucket is full: had the batch run, six
    // captchas would have been stored.
    const reply = (await postFrom('127.0.0.3', calls)) as RpcReply & { id: unknown };
    expect(reply).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: {
        code: -32600,
        message: `batch too long: ${MAX_BATCH_CALLS + 1} calls, at most ${MAX_BATCH_CALLS} per request`,
      },
    });
    expect(captchaCount()).toBe(before);

    // A batch within the bound is answered call by call, the captcha limit counting each.
    const within = (await postFrom('127.0.0.4', calls.slice(0, 8))) as RpcReply[];
    // Replies keep the order of the calls: the first six use up the bucket and the last two are
    // refused one by one, without failing the batch.
    expect(within.map((r) => (r.result ? 'captcha' : r.error?.message))).toEqual([
      ...Array<string>(6).fill('captcha'),
      TOO_MANY_CAPTCHAS,
      TOO_MANY_CAPTCHAS,
    ]);
  });
  it('refuses a call whose id is not a string, a number or null before its method runs', async () => {
    const before = captchaCount();
    // Ends right after the id key; each body below adds a value and the closing brace.
    const call = '{"jsonrpc":"2.0","method":"calyxor.verification_code","params":{},"id":';
    // An id nested 100,000 arrays deep must not be echoed, since serialising it recursively can
    // exhaust the stack; the reply carries id null instead.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const invalid = {
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: 'Invalid Request' },
    };
    // The expected answer is the bare error object, for '[null]' too, not an array of one. A
    // failure shows only the first 90 characters of the body, as the deep one runs past 200,000.
    for (const body of [
      `${call}{}}`,
      `${call}true}`,
      `${call}[1]}`,
      `${call}${deep}}`,
      'null',
      '[null]',
      '{"jsonrpc":"2.0","method":{"name":"calyxor.verification_code"},"id":1}',
    ])
      expect(await postTextFrom('127.0.0.5', body), body.slice(0, 90)).toEqual(invalid);
    expect(captchaCount()).toBe(before);

    // In a batch the bad call is refused on its own and the good one runs.
    const replies = await postTextFrom('127.0.0.5', `[${call}{"n":1}},${call}"2"}]`);
    // The refused call answers under id null in its own place, and the good one gets its id back
    // as the string it sent.
    expect(replies).toEqual([
      invalid,
      {
        jsonrpc: '2.0',
        id: '2',
        result: expect.objectContaining({ captcha_id: expect.any(String) }),
      },
    ]);
    expect(captchaCount()).toBe(before + 1);
  });
  it('counts IPv6 callers by their /64: 320 addresses of one share a bucket, another /64 has its own', async () => {
    // Goes straight to the RPC endpoint, because the caller's address is then a plain argument and
    // no socket has to own it.
    const fromAddress = async (remoteAddress: string) =>
      ((await stack.rpc.handle(JSON.stringify(captchaCall(1)), { remoteAddress })) as RpcReply)
        .result
        ? 'served'
        : 'refused';
    const outcomes: string[] = [];
    // The fifth group, just past the /64, differs in each of the 320 addresses, because 2039 is
    // odd and so shares no factor with 0x10000. For i = 33, 67287 wraps to 1751, which gives
    // 2001:db8:4:64:6d7::21. Grouping by a longer prefix such as /80 would therefore serve all 320
    // instead of six.
    for (let i = 0; i < 320; i++)
      outcomes.push(
        await fromAddress(
          `2001:db8:4:64:${((i * 2039) % 0x10000).toString(16)}::${i.toString(16)}`,
        ),
      );
    expect(outcomes.filter((o) => o === 'served')).toHaveLength(6);
    expect(await fromAddress('2001:db8:4:65::1')).toBe('served');
  });
});
