import type { Clock } from '../../platform/clock';
import type { PageSignals } from './connection_health';

/**
 * Runs `fn` every `ms` while the page is visible, and not at all while it is hidden: a hidden
 * page draws nothing, and a phone's WebView in the background should not wake for it. On coming
 * back it runs `fn` at once, so what it refreshes is right in the first frame, then every `ms`.
 * The answer stops it.
 */
export function everyWhileVisible(
  clock: Clock,
  signals: PageSignals,
  ms: number,
  fn: () => void,
): () => void {
  let stopTimer: (() => void) | null = null;
  const plan = () => {
    stopTimer?.();
    stopTimer = signals.isVisible() ? clock.every(ms, fn) : null;
  };
  const unlisten = signals.onVisibilityChange(() => {
    const wasRunning = stopTimer !== null;
    if (signals.isVisible() && !wasRunning) fn();
    if (signals.isVisible() !== wasRunning) plan();
  });
  plan();
  return () => {
    unlisten();
    stopTimer?.();
    stopTimer = null;
  };
}
