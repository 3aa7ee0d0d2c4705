/*
 * Checks when Rx tells its listeners about an assignment: values with an `equals` method are
 * compared by it, others by identity.
 */
import { describe, expect, it } from 'vitest';
import { Rx } from './rx';

class Key {
  constructor(
    readonly k: string,
    readonly label: string,
  ) {}
  equals(o: unknown) {
    return o instanceof Key && o.k === this.k;
  }
}

describe('Rx', () => {
  it('notifies only when the value differs by its own equality', () => {
    const v = new Rx<Key | null>(null);
    const seen: (Key | null)[] = [];
    const stop = v.listen((x) => seen.push(x));
    const a = new Key('a', 'first');
    v.value = a;
    v.value = new Key('a', 'second');
    // The equal key was dropped, so the first instance stays, label included.
    expect(v.value).toBe(a);
    v.value = new Key('b', 'third');
    v.value = null;
    stop();
    // Assigned after unsubscribing, so it must not appear in `seen`.
    v.value = a;
    expect(seen.map((x) => x?.label ?? null)).toEqual(['first', 'third', null]);
  });

  it('treats records without equals by identity', () => {
    const v = new Rx({ n: 1 });
    let count = 0;
    v.listen(() => count++);
    v.value = { n: 1 };
    v.value = { n: 1 };
    expect(count).toBe(2);
    // The same reference again, hence no third call.
    v.value = v.peek();
    expect(count).toBe(2);
  });
});
