import { failureWords } from '../failure_words';
import type { TunnelState } from '../tunnel_state';
import type { ReadonlyRx } from '../../framework/rx';

/** How a connect attempt ended: connected, cancelled, or the kind of its failure. */
export type AttemptKind = 'connected' | 'cancelled' | (string & {});

/** One connect attempt as the problem report lists it. */
export interface ConnectAttempt {
  /** When it started. */
  at: Date;
  kind: AttemptKind;
  /** What the user read about it ("" when it went through). */
  sentence: string;
  /** From its start to its end. */
  ms: number;
}

export const ATTEMPTS_KEPT = 5;

/** The last few connect attempts, for the problem report; one log for the app. */
export class ConnectAttempts {
  readonly #recent: ConnectAttempt[] = [];

  /** Notes a finished connect attempt; only the last few are kept. */
  record(a: ConnectAttempt): void {
    this.#recent.push({ ...a });
    if (this.#recent.length > ATTEMPTS_KEPT)
      this.#recent.splice(0, this.#recent.length - ATTEMPTS_KEPT);
  }

  /** The last attempts, oldest first. */
  recent(): readonly ConnectAttempt[] {
    return this.#recent.map((a) => ({ ...a }));
  }

  /**
   * Records the attempts the tunnel's state shows: from connecting to connected, to a failure or
   * back to disconnected (a cancel), and a failure before connecting (the VPN permission denied).
   * A disconnect that fails is no attempt. Returns the unsubscribe.
   */
  watch(tunnel: ReadonlyRx<TunnelState>, now: () => number = Date.now): () => void {
    let previous = tunnel.peek().phase;
    let startedAt = previous === 'connecting' ? now() : null;
    return tunnel.listen((state) => {
      const was = previous;
      previous = state.phase;
      if (state.phase === 'connecting') {
        if (was !== 'connecting') startedAt = now();
        return;
      }
      if (state.phase === 'connected' && was === 'connected') return;
      const failed = state.phase === 'failed' && !state.stopFailed ? state : null;
      const failure = failed ? (failed.undo ?? failed.failure) : null;
      const ended = (kind: string, start: number) =>
        this.record({
          at: new Date(start),
          kind,
          sentence: failure ? failureWords(failure) : '',
          ms: Math.max(0, now() - start),
        });
      if (was === 'connecting' && startedAt !== null) {
        const start = startedAt;
        startedAt = null;
        if (state.phase === 'connected') ended('connected', start);
        else if (failure) ended(failure.kind, start);
        else if (state.phase === 'disconnected') ended('cancelled', start);
        return;
      }
      // Refused before it got under way: nothing was started, so it took no time.
      if (failure && (was === 'disconnected' || was === 'failed')) ended(failure.kind, now());
    });
  }
}
