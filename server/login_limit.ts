import type { Db } from './db';
import { RpcError } from './rpc_error';

/**
 * How many passwords an address gets checked. A caller (its network, see `callerGroup`) gets
 * five wrong ones for an address within 15 minutes, then that caller alone is locked out of that
 * address for five minutes: a stranger's guesses no longer lock the owner out. Across every
 * caller an address gets 50 wrong passwords an hour; past that it is locked for everyone for
 * five minutes at a time until the hour is over, so guesses spread over many networks stay few.
 *
 * A try refused by a lock costs the caller too: it counts on, and renews the caller's own lock,
 * so a script that keeps knocking stays out while a person who waits gets in. Rows hold the
 * window they count in and go once it and their lock are over.
 */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_WINDOW_MINUTES = 15;
export const MAX_ADDRESS_FAILURES = 50;
export const ADDRESS_WINDOW_MINUTES = 60;
export const LOGIN_LOCK_MINUTES = 5;

/** The row that counts an address's checks over all callers. */
const EVERYONE = '*';

const MINUTE = 60_000;

export const lockedFor = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`;

interface Row {
  failures: number;
  window_ends: number;
  locked_until: number;
}

interface Counting {
  limit: number;
  windowMs: number;
  /** Whether a lock that has run out starts the count afresh, or the window goes on. */
  freshAfterLock: boolean;
}

const PER_CALLER: Counting = {
  limit: MAX_LOGIN_FAILURES,
  windowMs: LOGIN_WINDOW_MINUTES * MINUTE,
  freshAfterLock: true,
};
const PER_ADDRESS: Counting = {
  limit: MAX_ADDRESS_FAILURES,
  windowMs: ADDRESS_WINDOW_MINUTES * MINUTE,
  freshAfterLock: false,
};

function statements(db: Db) {
  return {
    sweep: db.prepare<[number, number]>(
      'DELETE FROM login_failures WHERE window_ends <= ? AND locked_until <= ?',
    ),
    get: db.prepare<[string, string], Row>(
      'SELECT failures, window_ends, locked_until FROM login_failures WHERE email = ? AND caller = ?',
    ),
    put: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO login_failures (email, caller, failures, window_ends, locked_until)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (email, caller) DO UPDATE SET failures = excluded.failures,
         window_ends = excluded.window_ends, locked_until = excluded.locked_until`,
    ),
    forget: db.prepare<[string, string]>(
      'DELETE FROM login_failures WHERE email = ? AND caller = ?',
    ),
    // A lock set by the attempt that turned out right is lifted with its count.
    uncount: db.prepare<[number, string, string]>(
      `UPDATE login_failures SET failures = MAX(0, failures - 1),
         locked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE locked_until END
       WHERE email = ? AND caller = ?`,
    ),
  };
}

const prepared = new WeakMap<Db, ReturnType<typeof statements>>();
function of(db: Db) {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = statements(db)));
  return s;
}

/** One more failure on `row` as `how` counts it, at `now`. */
function counted(row: Row | undefined, how: Counting, now: number): Row {
  const over =
    !row ||
    row.window_ends <= now ||
    (how.freshAfterLock && row.locked_until !== 0 && row.locked_until <= now);
  const failures = over ? 1 : row.failures + 1;
  return {
    failures,
    window_ends: over ? now + how.windowMs : row.window_ends,
    locked_until:
      failures >= how.limit ? now + LOGIN_LOCK_MINUTES * MINUTE : over ? 0 : row.locked_until,
  };
}

export class LoginLimit {
  constructor(private readonly db: Db) {}

  /**
   * Counts a login of `email` from `caller` before its password is checked, and refuses it
   * while the caller or the address is locked. Counting and refusing are one synchronous step,
   * so logins that arrive together cannot all pass while the first hashes run. Answers whether
   * this attempt used up a limit: a wrong password then reads as the lock.
   */
  count(email: string, caller: string): { last: boolean } {
    const s = of(this.db);
    // The refusal is raised once the transaction is done, since a throw inside rolls it back.
    const outcome = this.db.transaction(
      (): { last: boolean } | { lockedUntil: number; now: number } => {
        const now = Date.now();
        s.sweep.run(now, now);
        const mine = s.get.get(email, caller);
        const everyone = s.get.get(email, EVERYONE);
        const lockedUntil = Math.max(mine?.locked_until ?? 0, everyone?.locked_until ?? 0);
        if (lockedUntil > now) {
          const renewed = counted(mine, PER_CALLER, now);
          s.put.run(email, caller, renewed.failures, renewed.window_ends, renewed.locked_until);
          return { lockedUntil: Math.max(lockedUntil, renewed.locked_until), now };
        }
        const m = counted(mine, PER_CALLER, now);
        const e = counted(everyone, PER_ADDRESS, now);
        s.put.run(email, caller, m.failures, m.window_ends, m.locked_until);
        s.put.run(email, EVERYONE, e.failures, e.window_ends, e.locked_until);
        return { last: m.failures >= PER_CALLER.limit || e.failures >= PER_ADDRESS.limit };
      },
    )();
    if ('lockedUntil' in outcome)
      throw new RpcError(lockedFor(Math.ceil((outcome.lockedUntil - outcome.now) / MINUTE)));
    return outcome;
  }

  /** A right password: the caller starts afresh, and the attempt counted for it was no failure. */
  succeeded(email: string, caller: string): void {
    const s = of(this.db);
    this.db.transaction(() => {
      s.forget.run(email, caller);
      s.uncount.run(PER_ADDRESS.limit, email, EVERYONE);
    })();
  }
}
