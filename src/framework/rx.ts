import { signal, effect, type Signal } from '@preact/signals-core';

/** A value that knows when it equals another of its kind (NodeModel compares host, port, token). */
export interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(v: unknown): v is Equatable {
  return typeof v === 'object' && v !== null && typeof (v as Equatable).equals === 'function';
}

function sameValue(a: unknown, b: unknown): boolean {
  if (isEquatable(a)) return a.equals(b);
  return Object.is(a, b);
}

/**
 * Observable value. Reading `.value` inside a component or effect subscribes to it; assigning
 * notifies only when the new value differs by the value's own equality, so an equal NodeModel
 * keeps the instance already held.
 */
export class Rx<T> {
  readonly #signal: Signal<T>;

  constructor(initial: T) {
    this.#signal = signal(initial);
  }

  get value(): T {
    return this.#signal.value;
  }

  set value(next: T) {
    if (sameValue(this.#signal.peek(), next)) return;
    this.#signal.value = next;
  }

  /** Current value without subscribing the caller. */
  peek(): T {
    return this.#signal.peek();
  }

  /** Calls `listener` with every new value (not the current one); returns the unsubscribe. */
  listen(listener: (value: T) => void): () => void {
    let first = true;
    return effect(() => {
      const v = this.#signal.value;
      if (first) {
        first = false;
        return;
      }
      listener(v);
    });
  }
}

/** An observable value that its reader may watch but not set. */
export type ReadonlyRx<T> = Pick<Rx<T>, 'value' | 'peek' | 'listen'>;

/** Observable list: replaced as a whole, so every assignment of a new array notifies. */
export type RxList<T> = Rx<readonly T[]>;
/** Observable map: replaced as a whole, so every assignment of a new map notifies. */
export type RxMap<V> = Rx<Readonly<Record<string, V>>>;

export const rx = <T>(initial: T): Rx<T> => new Rx(initial);
