import type { Lifecycle } from '../platform/registry';

/**
 * Base of route controllers. Whatever a controller schedules through `later` is cancelled when
 * the registry removes it, and `isClosed` lets late async work drop its results instead of
 * writing to a controller that no longer backs a screen.
 */
export abstract class Controller implements Lifecycle {
  #closed = false;
  readonly #disposers = new Set<() => void>();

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
    const handle = setTimeout(() => {
      this.#disposers.delete(cancel);
      if (!this.#closed) fn();
    }, ms);
    const cancel = () => clearTimeout(handle);
    this.#disposers.add(cancel);
  }

  /** Registers something to release on close (a timer, a listener). */
  protected addDisposer(dispose: () => void): void {
    if (this.#closed) dispose();
    else this.#disposers.add(dispose);
  }
}
