/**
 * A note beside the stored login, in the web view's localStorage, that a login is stored: the
 * built page's early script (scripts/first_screen.ts) reads it before the first paint, when the
 * secure store cannot be read yet, and shows the waiting view instead of the login form. It is
 * a "1" or nothing, never the token; the secure store stays the truth.
 */
export const STORED_LOGIN_KEY = 'orlune.storedLogin';

export type FlagStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

let storage: FlagStorage | null | undefined;

/** The page's localStorage, or none outside a page; its refusals are caught where it is used. */
const flagStorage = (): FlagStorage | null =>
  storage !== undefined ? storage : typeof localStorage === 'undefined' ? null : localStorage;

/** Tests hand in their own storage; undefined goes back to the page's. */
export function useFlagStorage(s: FlagStorage | null | undefined): void {
  storage = s;
}

/** Notes whether a login is stored. A storage that refuses costs only the early waiting view. */
export function noteStoredLogin(stored: boolean): void {
  try {
    if (stored) flagStorage()?.setItem(STORED_LOGIN_KEY, '1');
    else flagStorage()?.removeItem(STORED_LOGIN_KEY);
  } catch {
    // Full or refused: the first frame shows the form, as without the note.
  }
}

/** Whether the note says a login is stored. */
export function storedLoginNoted(): boolean {
  try {
    return flagStorage()?.getItem(STORED_LOGIN_KEY) === '1';
  } catch {
    return false;
  }
}
