import { describe, expect, it } from 'vitest';
import { STORED_LOGIN_KEY as APP_KEY } from '../src/platform/stored_login';
import { firstScreenScript, STORED_LOGIN_KEY } from './first_screen';

/** Runs the early script against a stand-in page; answers what it did. */
function run(storage: { getItem(k: string): string | null }) {
  const attrs: string[] = [];
  const listeners: { type: string; capture: unknown; f: (e: Event) => void }[] = [];
  new Function('localStorage', 'document', firstScreenScript())(storage, {
    documentElement: { setAttribute: (k: string) => attrs.push(k) },
    addEventListener: (type: string, f: (e: Event) => void, capture: unknown) =>
      listeners.push({ type, f, capture }),
  });
  return { attrs, listeners };
}

describe('the early first-screen script', () => {
  it.each<[string, () => string | null, string[]]>([
    ['a stored login noted', () => '1', ['data-stored-login']],
    ['no note', () => null, []],
    ['some other text', () => 'true', []],
    [
      'a storage that refuses',
      () => {
        // The script must swallow this and still reach its addEventListener call.
        throw new Error('SecurityError');
      },
      [],
    ],
  ])('with %s marks the root %j', (_what, getItem, marks) => {
    const { attrs, listeners } = run({
      // Any other key answers null, so reading a wrong key fails the '1' case.
      getItem: (k) => (k === STORED_LOGIN_KEY ? getItem() : null),
    });
    expect(attrs).toEqual(marks);
    // Whatever the storage says, every submit is kept from the browser's own submission.
    expect(listeners.map((l) => [l.type, l.capture])).toEqual([['submit', true]]);
    let prevented = false;
    listeners[0].f({ preventDefault: () => (prevented = true) } as unknown as Event);
    expect(prevented).toBe(true);
  });

  it('reads the key the app writes', () => {
    expect(APP_KEY).toBe(STORED_LOGIN_KEY);
  });
});
