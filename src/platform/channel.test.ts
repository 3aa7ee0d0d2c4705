/*
 * Checks what `MethodChannel` adds to a transport: the time bound, the abort signal and the
 * reading of answers. One transport never answers, so that the bound alone ends the call; the
 * other answers at once with whatever the test has set. The clock is fake throughout, so time
 * passes only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_TIMEOUT,
  MethodChannel,
  PlatformException,
  type ChannelTransport,
} from './channel';
import { PERMISSION_CHANNEL, TESSIL_CHANNEL, type CoreResult } from './native_channels';

/** A native side that takes every call and never answers; it keeps what it was given. */
function silentTransport() {
  const calls: { channel: string; method: string; args: unknown; signal?: AbortSignal }[] = [];
  const transport: ChannelTransport = {
    invoke(channel, method, args, signal) {
      calls.push({ channel, method, args, signal });
      // The promise never settles, so a failure can come only from the channel's own timer.
      return new Promise(() => undefined);
    },
  };
  return { transport, calls };
}

// With fake timers the five-minute bound is reached without waiting for it; the real ones come
// back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MethodChannel', () => {
  it.each([
    ['an ordinary call', false, 15_000, '15 s'],
    ['a call that waits for a person', true, 5 * 60_000, '5 min'],
  ])('%s fails after its bound and lets the transport go', async (_case, person, ms, text) => {
    const { transport, calls } = silentTransport();
    const channel = new MethodChannel(transport, PERMISSION_CHANNEL);
    const call = channel.invoke('requestVpnPermission', undefined, { waitsForPerson: person });
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const failure = call.catch((e: unknown) => e);

    // Stops one millisecond short of the bound, at 14,999 of 15,000 for the ordinary call, to show
    // that the signal is not aborted early; the next millisecond ends the call.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(calls[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = (await failure) as PlatformException;
    expect(e).toBeInstanceOf(PlatformException);
    expect(e.code).toBe(CHANNEL_TIMEOUT);
    expect(e.message).toBe(
      `"requestVpnPermission" on vpn_test_channel got no answer within ${text}`,
    );
    expect(calls[0].signal?.aborted).toBe(true);
  });

  it('sends its own name, the method and the arguments, and gives the answer as its reader has it', async () => {
    const seen: unknown[] = [];
    // The transport reads this variable on each call, so assigning it later changes the next
    // answer.
    let answer: unknown = { success: false };
    const channel = new MethodChannel(
      { invoke: async (...call) => (seen.push(call.slice(0, 3)), answer) },
      TESSIL_CHANNEL,
      { answerMs: 50 },
    );
    const args = { config: '{}', localPort: 8789 };
    const result: CoreResult = await channel.invoke('startTessil', args);
    // The native answer carried no `error`; the method's reader filled in the text.
    expect(result).toEqual({ success: false, error: 'Unknown error' });
    expect(seen).toEqual([[TESSIL_CHANNEL, 'startTessil', args]]);

    // An answer of the wrong shape is the answer's fault, not the platform's.
    answer = { success: 'yes' };
    // Reading happens after the race with the timer, so the reader's TypeError reaches the caller
    // unwrapped.
    const wrong = await channel.invoke('startTessil', args).catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(TypeError);
    expect(wrong).not.toBeInstanceOf(PlatformException);
    expect(String(wrong)).toBe('TypeError: "success" should be a boolean, got a string');
    // The compiler holds each call to the channel's table.
    // @ts-expect-error a method of another channel
    void channel.invoke('startVPN').catch(() => undefined);
    // @ts-expect-error arguments of the wrong shape
    void channel.invoke('startTessil', { config: 1, localPort: 8789 }).catch(() => undefined);
    // @ts-expect-error arguments where the method takes none
    void channel.invoke('stopTessil', { now: true }).catch(() => undefined);
  });
});
