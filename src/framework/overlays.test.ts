/*
 * Drives OverlayState directly, with no host rendering it: each test makes the calls a host would
 * make and reads the outcome from `open` and `bars` through `peek`. Dialog results arrive through
 * promises, so those tests await them, while message bars depend on timeouts. The bar tests
 * therefore install fake timers before showing a bar, because a timeout already started on the
 * real clock would not follow the advanced one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_BAR_MS, ALERT_DIALOG_VIEW, MESSAGE_BAR_MS, OverlayState } from './overlays';

const ALERT = { view: ALERT_DIALOG_VIEW, props: { title: 't', content: 'c', actions: [] } };

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe('OverlayState', () => {
  it('closes a dismissible dialog on a barrier tap and on back', async () => {
    const o = new OverlayState();
    const a = o.showDialog({ ...ALERT, barrierDismissible: true });
    // The id must be that of the topmost overlay; a tap carrying another id is ignored.
    o.tapBarrier(o.open.peek()[0].id);
    expect(await a.result).toBeUndefined();
    o.showDialog({ ...ALERT, barrierDismissible: true });
    expect(o.handleBack()).toBe(true);
    expect(o.open.peek()).toHaveLength(0);
    expect(o.handleBack()).toBe(false);
  });

  it('keeps a guarded dialog open: barrier taps do nothing, back asks the guard', () => {
    const o = new OverlayState();
    const guard = vi.fn(() => false);
    o.showDialog({ ...ALERT, barrierDismissible: false, onBack: guard });
    o.tapBarrier(o.open.peek()[0].id);
    // A refusal by the guard still counts as handled, so true here does not mean that the dialog
    // closed.
    expect(o.handleBack()).toBe(true);
    expect(guard).toHaveBeenCalledOnce();
    expect(o.open.peek()).toHaveLength(1);
  });

  it('resolves with the result the dialog closes with, once', async () => {
    const o = new OverlayState();
    const h = o.showDialog<string>({ ...ALERT, barrierDismissible: false });
    h.close('yes');
    h.close('again');
    expect(await h.result).toBe('yes');
  });

  it('shows a message bar for three seconds', () => {
    vi.useFakeTimers();
    const o = new OverlayState();
    o.showMessageBar({ title: 't', message: 'm' });
    vi.advanceTimersByTime(MESSAGE_BAR_MS - 1);
    expect(o.bars.peek()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(o.bars.peek()).toHaveLength(0);
  });

  it('lets an equal bar take the place of one shown, and stacks different ones', () => {
    vi.useFakeTimers();
    const o = new OverlayState();
    o.showMessageBar({ title: 't', message: 'm', tone: 'error' });
    vi.advanceTimersByTime(MESSAGE_BAR_MS - 1);
    // Same title and tone but another message, and no subject on either, so this one stacks
    // instead of replacing.
    o.showMessageBar({ title: 't', message: 'other', tone: 'error' });
    // Replaces the first bar at 2999 ms and goes to the end of the list; its own timeout now ends
    // at 5999 ms.
    o.showMessageBar({ title: 't', message: 'm', tone: 'error' });
    expect(o.bars.peek().map((b) => b.message)).toEqual(['other', 'm']);
    // The newer one keeps its whole time: the older one's end does not take it away.
    vi.advanceTimersByTime(1);
    expect(o.bars.peek().map((b) => b.message)).toEqual(['other', 'm']);
  });

  it('keeps a bar with an action longer, and as long as it is held; its action runs once', () => {
    vi.useFakeTimers();
    const o = new OverlayState();
    const run = vi.fn();
    o.showMessageBar({ title: 't', message: 'm', action: { label: 'go', run } });
    const [bar] = o.bars.peek();
    vi.advanceTimersByTime(ACTION_BAR_MS - 1);
    o.holdBar(bar.id, true);
    vi.advanceTimersByTime(ACTION_BAR_MS * 2);
    expect(o.bars.peek()).toHaveLength(1);
    // Letting go starts a full 8000 ms again, so the bar is still there 7999 ms later.
    o.holdBar(bar.id, false);
    vi.advanceTimersByTime(ACTION_BAR_MS - 1);
    expect(o.bars.peek()).toHaveLength(1);
    o.chooseBarAction(bar.id);
    o.chooseBarAction(bar.id);
    expect([run.mock.calls.length, o.bars.peek().length]).toEqual([1, 0]);
    // Choosing the action also cleared the pending expiry, so no timeout is left behind for a bar
    // that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
