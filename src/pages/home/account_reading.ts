import type { DateTime, TrafficInfo } from '../../data/providers/user_provider';

/** The current time in microseconds since the epoch. */
export type Clock = () => number;

/** The wall clock ticks in milliseconds; the arithmetic below is in microseconds all the same. */
export const wallClock: Clock = () => Date.now() * 1000;

const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The expiry's calendar date as it was written: UTC for a text with a zone, else local. */
function calendarDate(at: DateTime): string {
  const [year, month, day] = at.isUtc
    ? [at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()]
    : [at.getFullYear(), at.getMonth(), at.getDate()];
  return `${year}-${pad2(month + 1)}-${pad2(day)}`;
}

/**
 * The expiry row's text: expired, minutes or hours left within the next 24 hours, else the
 * date with whole days left. Every count is truncated, so "1天" means at least 24 hours.
 */
export function _formatExpireTime(expireAt: DateTime, now: Clock = wallClock): string {
  const left = expireAt.epochMicros - now();
  if (left < 0) return '已过期';
  const days = Math.floor(left / DAY_US);
  if (days >= 1) return `${calendarDate(expireAt)} (剩余${days}天)`;
  const hours = Math.floor(left / HOUR_US);
  if (hours >= 1) return `今天到期 (剩余${hours}小时)`;
  return `即将到期 (剩余${Math.floor(left / MINUTE_US)}分钟)`;
}

export type AccountState = 'loading' | 'expired' | 'active' | 'inactive';

/**
 * What the status pill says. A plan whose expiry has passed reads expired whatever the activation
 * flag says: a green "已激活" beside "已过期" would tell the user the account still works.
 */
export function accountState(
  user: { isActive: boolean; expireAt: DateTime | null } | null,
  now: Clock = wallClock,
): AccountState {
  if (user === null) return 'loading';
  if (user.expireAt && user.expireAt.epochMicros - now() < 0) return 'expired';
  return user.isActive ? 'active' : 'inactive';
}

export type TrafficBand = 'green' | 'orange' | 'red';

/** Bar colours; green is the brand's "plenty left". */
export const BAND_COLOR: Record<TrafficBand, string> = {
  green: 'var(--traffic-green)',
  orange: 'var(--traffic-orange)',
  red: 'var(--traffic-red)',
};

/** What the traffic block shows for a summary. */
export interface TrafficReading {
  /** Used and total, "0.50 GB / 10.00 GB". */
  amounts: string;
  /** Share of the bar that is filled, 0 to 1. */
  fill: number;
  band: TrafficBand;
  /** The real share with one decimal, "120.0%" when over the plan. */
  percent: string;
  /** "剩余: " and the summary's remaining amount. */
  remaining: string;
}

const GB = 1073741824;
const gigabytes = (bytes: number) => (bytes / GB).toFixed(2);

export function readTraffic(traffic: TrafficInfo): TrafficReading {
  const amounts = `${gigabytes(traffic.usedTraffic)} GB / ${gigabytes(traffic.totalTraffic)} GB`;
  const remaining = `剩余: ${traffic.remaining}`;
  const fraction = traffic.usagePercent / 100;
  // A plan of zero bytes has no share to speak of (0/0, or used/0): nothing can be used, so
  // it reads as an empty bar in the "used up" colour.
  if (!Number.isFinite(fraction))
    return { amounts, fill: 0, band: 'red', percent: '0.0%', remaining };
  return {
    amounts,
    fill: Math.min(1, Math.max(0, fraction)),
    band: fraction >= 0.9 ? 'red' : fraction >= 0.7 ? 'orange' : 'green',
    percent: `${(fraction * 100).toFixed(1)}%`,
    remaining,
  };
}
