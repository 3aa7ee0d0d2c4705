/*
 * Checks how pingProbe turns a native answer into an outcome: a success keeps its time, while a
 * failure drops it and keeps just whether it timed out.
 */
import { describe, expect, it } from 'vitest';
import type { TcpPingResult } from '../../platform/native_channels';
import { pingProbe } from './node_list_state';

describe("the probe channel's tcpPing, as the latency service reads it", () => {
  it.each<[TcpPingResult, unknown]>([
    [
      { ok: true, ms: 42, error: null },
      { ok: true, ms: 42 },
    ],
    [
      { ok: false, ms: 1500, error: 'timeout' },
      { ok: false, failure: 'timeout' },
    ],
    [
      { ok: false, ms: 2, error: 'refused' },
      { ok: false, failure: 'unreachable' },
    ],
    [
      { ok: false, ms: 30, error: 'unresolved' },
      { ok: false, failure: 'unreachable' },
    ],
    [
      { ok: false, ms: 3, error: 'failed' },
      { ok: false, failure: 'unreachable' },
    ],
  ])('%j reads %j', async (answer, expected) => {
    const asked: unknown[] = [];
    // The comma expression records the arguments, then yields the answer, so one fake also proves
    // that host, port and limit pass through unchanged in a single call.
    const probe = pingProbe(async (...args) => (asked.push(args), answer));
    expect(await probe.connectTime('hk.example.net', 443, 1500)).toEqual(expected);
    expect(asked).toEqual([['hk.example.net', 443, 1500]]);
  });
});
