import { systemClock, type Clock } from '../platform/clock';
import type { BarTone } from '../framework/bar_tones';
import type { BarAction, Overlays } from '../framework/overlays';
import type { Lifecycle } from '../framework/registry';

/**
 * Shows a message bar of `tone` ("neutral": the default bar, for news that is neither a failure
 * nor a warning), with at most one action; a screen's parts say what they mean, never how it
 * looks.
 */
export type Notify = (
  tone: BarTone | 'neutral',
  title: string,
  message: string,
  action?: BarAction,
  /** What the bar is about: a newer bar of the same subject takes the older one's place. */
  subject?: string,
  /** A second thing to do, beside `action`. */
  also?: BarAction,
) => void;

/**
 * Base of route controllers. Its timers (`later`, `every`) run on the clock it was given and
 * stop when the registry removes it, and `isClosed` lets late async work drop its results
 * instead of writing to a controller that no longer backs a screen.
 */
export abstract class Controller implements Lifecycle {
  #closed = false;
  readonly #disposers = new Set<() => void>();

  constructor(protected readonly clock: Clock = systemClock) {}

  get isClosed(): boolean {
    return this.#closed;
  }

  onInit(): void | Promise<void> {}

  onClose(): void {
    this.#closed = true;
    for (const dispose of this.#disposers) dispose();
    this.#disposers.clear();
  }

  /** Runs `fn` after `ms` unless the controller is closed first. */
  protected later(ms: number, fn: () => void): void {
    const cancel = this.#hold(
      this.clock.after(ms, () => {
        this.#disposers.delete(cancel);
        if (!this.#closed) fn();
      }),
    );
  }

  /** A promise that settles after `ms`, or never once the controller has closed. */
  protected pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Runs `fn` every `ms` until the controller closes; the answer stops it sooner. */
  protected every(ms: number, fn: () => void): () => void {
    const stop = this.clock.every(ms, fn);
    const cancel = this.#hold(stop);
    return () => {
      this.#disposers.delete(cancel);
      stop();
    };
  }

  /**
   * A message-bar port for this controller's parts: a bar asked for after the route has gone
   * is dropped, since it would land on another screen.
   */
  protected notifier(overlays: Overlays): Notify {
    return (tone, title, message, action, subject, also) => {
      if (this.#closed) return;
      overlays.showMessageBar({
        title,
        message,
        ...(tone !== 'neutral' && { tone }),
        ...(action && { action }),
        ...(subject && { subject }),
        ...(also && { also }),
      });
    };
  }

  #hold(cancel: () => void): () => void {
    if (this.#closed) cancel();
    else this.#disposers.add(cancel);
    return cancel;
  }
}
