/*
 * Checks everyWhileVisible with fake timers and a hand-made PageSignals whose visibility the tests
 * flip through `show`. Besides counting calls, the tests count pending timers and listeners, so a
 * timer left running unnoticed would also fail them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import type { PageSignals } from './connection_health';
import { everyWhileVisible } from './visible_timer';

let visible: boolean;
const listeners = new Set<() => void>();
const signals: PageSignals = {
  isVisible: () => visible,
  isOnline: () => true,
  onVisibilityChange: (l) => {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  onNetworkChange: () => () => undefined,
};
const show = (v: boolean) => {
  // Set before the listeners run, so one that asks isVisible() gets the new value.
  visible = v;
  listeners.forEach((l) => l());
};

beforeEach(() => {
  vi.useFakeTimers();
  visible = true;
  listeners.clear();
});
afterEach(() => vi.useRealTimers());

describe('a timer of the visible page', () => {
  it('ticks every period while visible, not at all while hidden, and at once on coming back', () => {
    const fn = vi.fn();
    const stop = everyWhileVisible(systemClock, signals, 1000, fn);
    vi.advanceTimersByTime(3000);
    expect(fn).toHaveBeenCalledTimes(3);
    show(false);
    vi.advanceTimersByTime(60_000);
    expect(fn).toHaveBeenCalledTimes(3);
    // No timer may be pending while hidden; skipping the ticks would not be enough.
    expect(vi.getTimerCount()).toBe(0);
    show(true);
    expect(fn).toHaveBeenCalledTimes(4);
    // A second "visible" with no change between does not start a second timer.
    show(true);
    vi.advanceTimersByTime(1000);
    // Three ticks, one on coming back and one a second later make 5; a second timer would have
    // made it more.
    expect(fn).toHaveBeenCalledTimes(5);
    stop();
    vi.advanceTimersByTime(5000);
    // Stopping must remove the visibility listener as well as the timer.
    expect([fn.mock.calls.length, vi.getTimerCount(), listeners.size]).toEqual([5, 0, 0]);
  });

  it('starts hidden without a timer', () => {
    visible = false;
    const fn = vi.fn();
    everyWhileVisible(systemClock, signals, 1000, fn);
    vi.advanceTimersByTime(5000);
    expect([fn.mock.calls.length, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
