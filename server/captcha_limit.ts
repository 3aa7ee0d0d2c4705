import { isIPv4, isIPv6 } from 'node:net';
import { RpcError } from './rpc_error';

/**
 * A cost to asking for captchas: every caller (an IPv4 address, an IPv6 /64) has a bucket of `burst` captchas that
 * refills at `perMinute`, so a person and the project's own flows never meet the limit while a
 * script that fetches hundreds in a few seconds is stopped after the first `burst`.
 */
export interface CaptchaLimit {
  burst: number;
  perMinute: number;
}

/** Up to 240 at once per address, then one a second. */
export const DEFAULT_CAPTCHA_LIMIT: CaptchaLimit = { burst: 240, perMinute: 60 };

export const CAPTCHA_LIMIT_ENV = 'ORLUNE_CAPTCHA_LIMIT';

/** The refusal the login screen shows after "获取验证码失败: ". */
export const TOO_MANY_CAPTCHAS = '请求过于频繁，请稍后再试';

/** Reads the setting: "off", or "<burst>/<per minute>" such as "240/60"; unset is the default. */
export function parseCaptchaLimit(text: string | undefined): CaptchaLimit | null {
  if (text === undefined || text.trim() === '') return DEFAULT_CAPTCHA_LIMIT;
  if (text.trim().toLowerCase() === 'off') return null;
  const m = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  const [burst, perMinute] = m ? [Number(m[1]), Number(m[2])] : [0, 0];
  if (!m || burst < 1 || perMinute <= 0)
    throw new Error(
      `${CAPTCHA_LIMIT_ENV} must be "off" or "<burst>/<per minute>" with both above 0, such as "240/60"; got ${JSON.stringify(text)}`,
    );
  return { burst, perMinute };
}

/** Buckets past this many are swept of the full ones, so passing addresses cost no memory. */
const SWEEP_AT = 10_000;

/** Token buckets per caller (see `callerGroup`). */
export class CaptchaBuckets {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly limit: CaptchaLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends one captcha of `address`; false when its bucket is empty. */
  take(address: string): boolean {
    const now = this.now();
    const bucket = this.#refilled(address, now);
    this.#buckets.set(address, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    if (this.#buckets.size > SWEEP_AT) this.#sweep(now);
    return true;
  }

  /**
   * Spends one of `address` even when none is left, down to a debt as deep as the burst: a
   * caller that keeps trying while refused pays for it, and waits the longer.
   */
  spend(address: string): void {
    const now = this.now();
    const bucket = this.#refilled(address, now);
    bucket.tokens = Math.max(-this.limit.burst, bucket.tokens - 1);
    this.#buckets.set(address, bucket);
    if (this.#buckets.size > SWEEP_AT) this.#sweep(now);
  }

  /** Whether `address` has one left, without spending it. */
  allows(address: string): boolean {
    return this.#refilled(address, this.now()).tokens >= 1;
  }

  #refilled(address: string, now: number) {
    const { burst, perMinute } = this.limit;
    const bucket = this.#buckets.get(address) ?? { tokens: burst, at: now };
    // A clock that steps back gives nothing back and takes nothing away.
    const elapsed = Math.max(0, now - bucket.at);
    return { tokens: Math.min(burst, bucket.tokens + (elapsed * perMinute) / 60_000), at: now };
  }

  #sweep(now: number): void {
    for (const address of [...this.#buckets.keys()])
      if (this.#refilled(address, now).tokens >= this.limit.burst) this.#buckets.delete(address);
  }
}

/**
 * Who a caller is, for the limits that count per caller: an IPv4 address on its own, an IPv6
 * address by its /64, which one customer line gets whole and can pick addresses from at will.
 * An IPv4 client reached over an IPv6 socket is the same client. Anything else stays as it is.
 */
export function callerGroup(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:([\d.]+)$/i.exec(plain);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(plain)) return address;
  const [head, tail = ''] = plain.split('::');
  const parts = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((p) => {
          if (!p.includes('.')) return [parseInt(p, 16)];
          const [a, b, c, d] = p.split('.').map(Number);
          return [a * 256 + b, c * 256 + d];
        });
  const front = parts(head);
  const back = parts(tail);
  const groups = plain.includes('::')
    ? [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * The check before each captcha, set from the environment when the stack starts: refuses a
 * client address whose bucket is empty with `TOO_MANY_CAPTCHAS`.
 */
export function captchaGate(setting = process.env[CAPTCHA_LIMIT_ENV]): (address: string) => void {
  const limit = parseCaptchaLimit(setting);
  if (!limit) return () => undefined;
  const buckets = new CaptchaBuckets(limit);
  return (address) => {
    if (!buckets.take(callerGroup(address))) throw new RpcError(TOO_MANY_CAPTCHAS);
  };
}
