/*
 * Feeds event frames to `readNetworkChange` and compares what it makes of them, from complete
 * frames to ones with fields missing or unknown.
 */
import { describe, expect, it } from 'vitest';
import { readNetworkChange } from './channel_events';
import type { ChannelEventFrame } from './native_channels';

describe('readNetworkChange', () => {
  // Where `connected` is missing it follows the link kind after that kind has been read. So
  // 'satellite' first becomes 'unknown', which is not 'none', and counts as connected, while a
  // plain 'none' counts as disconnected. A frame for another event gives null rather than a
  // default change.
  it.each<[string, ChannelEventFrame, ReturnType<typeof readNetworkChange>]>([
    [
      'a change to Wi-Fi',
      { event: 'networkChanged', connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'wifi' },
    ],
    [
      'the network lost',
      { event: 'networkChanged', connected: false, connectionType: 'none' },
      { connected: false, connectionType: 'none' },
    ],
    [
      'no kind and no state',
      { event: 'networkChanged' },
      { connected: true, connectionType: 'unknown' },
    ],
    [
      'a kind of link it does not know',
      { event: 'networkChanged', connectionType: 'satellite' },
      { connected: true, connectionType: 'unknown' },
    ],
    [
      'no kind given as "none" with no state',
      { event: 'networkChanged', connectionType: 'none' },
      { connected: false, connectionType: 'none' },
    ],
    ['another event', { event: 'batteryLow' }, null],
  ])('reads %s', (_case, frame, expected) => {
    expect(readNetworkChange(frame)).toEqual(expected);
  });
});
