/*
 * Pins the texts, states and traffic figures of `account_reading` at the edges where they change.
 * Each timed case sets a fixed expiry and derives the clock from the time left, so no result
 * depends on when the tests run. The date cases also rely on a time zone set for their block and
 * restored after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDateTime, TrafficInfo, type UserBasicInfo } from '../../data/providers/user_provider';
import { _formatExpireTime, accountState, readTraffic } from './account_reading';

/**
 * Counted in microseconds, the unit of the `Clock` that the tested functions take.
 */
const MINUTE = 60_000_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('_formatExpireTime', () => {
  // A zone west of UTC, where a local date and a UTC date part in the evening.
  const zoneBefore = process.env.TZ;
  // In this zone 22:00 on 5 March is already 03:00 on 6 March in UTC, so the case without a zone
  // passes only if the local date is used.
  beforeAll(() => void (process.env.TZ = 'America/New_York'));
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // `left` counts from the expiry's whole millisecond, so the clock never sees its microseconds.
  it.each([
    ['one microsecond past expiry', '2026-03-05T12:00:00Z', -1, '已过期'],
    ['exactly 0', '2026-03-05T12:00:00Z', 0, '即将到期 (剩余0分钟)'],
    [
      'a microsecond past the expiry millisecond, the expiry 1 µs later',
      '2026-03-05T12:00:00.000001Z',
      -1,
      '即将到期 (剩余0分钟)',
    ],
    ['59 min 59 s', '2026-03-05T12:00:00Z', HOUR - 1_000_000, '即将到期 (剩余59分钟)'],
    ['1 h', '2026-03-05T12:00:00Z', HOUR, '今天到期 (剩余1小时)'],
    ['23 h 59 min', '2026-03-05T12:00:00Z', DAY - MINUTE, '今天到期 (剩余23小时)'],
    ['24 h, no zone: the local date', '2026-03-05T22:00:00', DAY, '2026-03-05 (剩余1天)'],
    ['400 days', '2027-04-09T10:00:00Z', 400 * DAY, '2027-04-09 (剩余400天)'],
    [
      '3 days, Z late in the local evening',
      '2026-03-06T01:00:00Z',
      3 * DAY,
      '2026-03-06 (剩余3天)',
    ],
    [
      '2 days, an offset: the UTC date',
      '2026-03-05T20:00:00-05:00',
      2 * DAY,
      '2026-03-06 (剩余2天)',
    ],
  ])('%s', (_name, text, left, expected) => {
    const expireAt = parseDateTime(text)!;
    // `getTime` gives whole milliseconds. For the expiry ending in .000001 and `left` of -1, the
    // clock stands 1 µs past that millisecond, exactly at the expiry: the difference is 0, not
    // negative, and the text is not yet "已过期".
    const now = () => expireAt.getTime() * 1000 - left;
    expect(_formatExpireTime(expireAt, now)).toBe(expected);
  });
});

describe('accountState', () => {
  const at = (left: number) => {
    const expireAt = parseDateTime('2026-03-05T12:00:00Z')!;
    // Counts from the exact microsecond, so `left` is the very difference that `accountState`
    // computes.
    return { expireAt, now: () => expireAt.epochMicros - left };
  };
  it.each([
    ['active, a day left', true, DAY, 'active'],
    ['active, expiring this very microsecond', true, 0, 'active'],
    ['active, one microsecond past expiry', true, -1, 'expired'],
    ['inactive, past expiry', false, -DAY, 'expired'],
    ['inactive, a day left', false, DAY, 'inactive'],
  ] as const)('%s: %s', (_name, isActive, left, state) => {
    const { expireAt, now } = at(left);
    expect(accountState({ isActive, expireAt }, now)).toBe(state);
  });

  it('reads loading before the record and the flag alone without an expiry', () => {
    // No clock is passed: without a record or an expiry the function answers before reading one.
    expect(accountState(null)).toBe('loading');
    expect(accountState({ isActive: true, expireAt: null })).toBe('active');
    expect(accountState({ isActive: false, expireAt: null })).toBe('inactive');
  });
});

describe('readTraffic', () => {
  const GB = 1073741824;
  // The cast lets a record with just the two byte counts stand for a whole user.
  const summary = (used: number, total: number) =>
    TrafficInfo.fromUser({ usedTraffic: used, totalTraffic: total } as UserBasicInfo);

  // The band follows the unrounded share: 6999 of 10000 prints "70.0%" but stays green, as 0.6999
  // is below 0.7. A plan of zero gives no finite share, hence the red, empty bar.
  it.each([
    ['half a GB of ten', GB / 2, 10 * GB, '0.50 GB / 10.00 GB', 0.05, 'green', '5.0%', '9.50 GB'],
    ['nothing used', 0, 10 * GB, '0.00 GB / 10.00 GB', 0, 'green', '0.0%', '10.00 GB'],
    ['a fraction of 0.6999', 6999, 10000, '0.00 GB / 0.00 GB', 0.6999, 'green', '70.0%', '0.00 MB'],
    ['a fraction of 0.7', 7 * GB, 10 * GB, '7.00 GB / 10.00 GB', 0.7, 'orange', '70.0%', '3.00 GB'],
    ['a fraction of 0.9', 9 * GB, 10 * GB, '9.00 GB / 10.00 GB', 0.9, 'red', '90.0%', '1.00 GB'],
    ['120 % used', 12 * GB, 10 * GB, '12.00 GB / 10.00 GB', 1, 'red', '120.0%', '-2048.00 MB'],
    ['a plan of zero, nothing used', 0, 0, '0.00 GB / 0.00 GB', 0, 'red', '0.0%', '0.00 MB'],
    ['a plan of zero, some used', GB, 0, '1.00 GB / 0.00 GB', 0, 'red', '0.0%', '-1024.00 MB'],
  ])('%s', (_name, used, total, amounts, fill, band, percent, remaining) => {
    expect(readTraffic(summary(used, total))).toEqual({
      amounts,
      fill,
      band,
      percent,
      remaining: `剩余: ${remaining}`,
    });
  });
});
