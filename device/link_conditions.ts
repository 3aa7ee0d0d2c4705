import type { TcpPingResult } from '../src/platform/native_channels';
import { MAX_PROBE_TIMEOUT_MS } from './tunnel_probe';

/**
 * The network between the phone and a node, as the device stand-in plays it. On one machine
 * every node answers within a fraction of a millisecond, and no listening port can hold back a
 * TCP handshake, so the operator's conditions (`nodes set ID --delay-ms N | --drop 1`) act
 * here, on the connections the phone side makes: a delay passes before the real connection is
 * made and counts in its time; a dropping node answers nothing until the caller gives up.
 */

export interface LinkCondition {
  delayMs: number;
  /** Connections get no answer at all: a silent node, which the phone sees as a time-out. */
  drops: boolean;
}

export type ConditionsOf = (host: string, port: number) => LinkCondition | null;

type Ping = (args: unknown) => Promise<TcpPingResult>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `ping` over the way `conditionsOf` describes; arguments it cannot read go to `ping` as they are. */
export function pingOverLink(ping: Ping, conditionsOf: ConditionsOf): Ping {
  return async (args) => {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const { host, port, timeoutMs } = a;
    // A malformed call is refused by the ping itself, with its own words.
    if (
      typeof host !== 'string' ||
      typeof port !== 'number' ||
      typeof timeoutMs !== 'number' ||
      !Number.isInteger(timeoutMs) ||
      timeoutMs < 1 ||
      timeoutMs > MAX_PROBE_TIMEOUT_MS
    )
      return ping(args);
    const c = conditionsOf(host, port);
    if (!c) return ping(args);
    if (c.drops || c.delayMs >= timeoutMs) {
      await sleep(timeoutMs);
      return { ok: false, ms: timeoutMs, error: 'timeout' };
    }
    await sleep(c.delayMs);
    const r = await ping({ ...a, timeoutMs: timeoutMs - c.delayMs });
    return { ...r, ms: r.ms + c.delayMs };
  };
}
