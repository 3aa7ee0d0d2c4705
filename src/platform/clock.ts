/** Timers, as a port: a screen's parts take one, so a test can hand them a clock it drives. */
export interface Clock {
  /** Runs `fn` once after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`, the first time `ms` from now; the answer stops it. */
  every(ms: number, fn: () => void): () => void;
}

/** The platform's timers, looked up at each call (so a test's fake timers stand in for them). */
export const systemClock: Clock = {
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
};
