import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TrafficInfo, UserBasicInfo } from '../../data/providers/user_provider';
import { accountRows, toFixedPoint } from './account_rows';

function user(balance: number, score: number, email = 'a@b.cn', invite = 'K7Q2XW9M') {
  return UserBasicInfo.fromJson({
    email,
    balance,
    score,
    my_invite_code: invite,
    total_traffic: 3 * 1073741824,
    used_traffic: 1073741824,
  });
}

const values = (u: UserBasicInfo | null, t: TrafficInfo | null) =>
  Object.fromEntries(accountRows(u, t).map((r) => [r.title, r.value]));

/** The exact decimal of a double, rounded to `decimals` places with halves away from zero. */
function exactFixed(x: number, decimals: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  let scaled = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) scaled <<= BigInt(exponent);
  else {
    const d = 1n << BigInt(-exponent);
    scaled = scaled / d + ((scaled % d) * 2n >= d ? 1n : 0n);
  }
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const text = decimals ? `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}` : digits;
  return x < 0 && scaled !== 0n ? `-${text}` : text;
}

describe('the card values', () => {
  it.each([
    ['balance 12.5', user(12.5, 0), '余额', '¥12.50'],
    ['balance 0.125, an exact half', user(0.125, 0), '余额', '¥0.13'],
    ['balance 1.005, just below the half in binary', user(1.005, 0), '余额', '¥1.00'],
    ['balance -2.345', user(-2.345, 0), '余额', '¥-2.35'],
    ['balance -0.001, rounding to zero', user(-0.001, 0), '余额', '¥0.00'],
    ['no record: balance', null, '余额', '¥0.00'],
    ['score 99.6', user(0, 99.6), '积分', '100'],
    ['score 2.5, an exact half', user(0, 2.5), '积分', '3'],
    ['score -2.5', user(0, -2.5), '积分', '-3'],
    ['score 1234.4', user(0, 1234.4), '积分', '1234'],
    ['no record: score', null, '积分', '0'],
    ['e-mail', user(0, 0, 'x@y.cn'), '邮箱', 'x@y.cn'],
    ['an empty e-mail', user(0, 0, ''), '邮箱', ''],
    ['no record: e-mail', null, '邮箱', '未知'],
    ['invite code', user(0, 0, 'x@y.cn', 'ABCD2345'), '邀请码', 'ABCD2345'],
    ['no record: invite code', null, '邀请码', '未知'],
  ])('%s', (_name, u, title, shown) => {
    expect(values(u, null)[title]).toBe(shown);
  });

  it('shows the summary text for traffic, "未知" without one', () => {
    const u = user(0, 0);
    expect(values(u, TrafficInfo.fromUser(u))['流量']).toBe('2.00 GB');
    expect(values(u, null)['流量']).toBe('未知');
    expect(accountRows(null, null).map((r) => r.title)).toEqual([
      '邮箱',
      '流量',
      '余额',
      '积分',
      '邀请码',
    ]);
  });

  it('rounds the exact binary value, halves away from zero, for any double', () => {
    const amount = fc.oneof(
      fc.double({ min: -1e9, max: 1e9, noNaN: true }),
      // Values on a half of the last shown place, where rounding rules part ways.
      fc.integer({ min: -1e7, max: 1e7 }).map((n) => n / 8),
    );
    fc.assert(
      fc.property(amount, fc.constantFrom(0, 2), (x, decimals) => {
        expect(toFixedPoint(x, decimals)).toBe(exactFixed(x, decimals));
      }),
      { numRuns: 2000 },
    );
  });
});
