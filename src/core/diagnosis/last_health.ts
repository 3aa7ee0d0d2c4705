import type { ProbeFailureKind } from '../failure';
import { failureWords } from '../failure_words';
import type { TunnelHealth, TunnelState } from '../tunnel_state';
import type { ReadonlyRx } from '../../framework/rx';
import type { HealthVerdict } from './diagnosis';

const PROBE_FAILURES: ReadonlySet<string> = new Set<ProbeFailureKind>([
  'refused',
  'unreachable',
  'timeout',
  'coreDown',
]);

/**
 * The tunnel probe's last verdict, kept past the connection it was about: a person who
 * disconnected a broken tunnel, or whose connect the node refused, reports it afterwards, and
 * support needs what the probe found then, with its time.
 */
export class LastHealth {
  #last: HealthVerdict | null = null;
  /** The connected state's health last noted: a state set again with it is no new verdict. */
  #seen: TunnelHealth | null = null;

  latest(): HealthVerdict | null {
    return this.#last && { ...this.#last };
  }

  /** Keeps the verdicts the tunnel's state carries; returns the unsubscribe. */
  watch(tunnel: ReadonlyRx<TunnelState>, now: () => Date = () => new Date()): () => void {
    const note = (s: TunnelState) => {
      if (s.phase === 'connected') {
        const h = s.health;
        if (h === this.#seen) return;
        this.#seen = h;
        this.#last = h.healthy
          ? { kind: 'ok', ms: h.ms, at: now() }
          : { kind: h.failure.kind, ms: null, reason: failureWords(h.failure), at: now() };
      } else if (s.phase === 'failed' && !s.stopFailed && PROBE_FAILURES.has(s.failure.kind)) {
        // The connect's own probe found the road through the node carrying nothing.
        this.#last = { kind: s.failure.kind, ms: null, reason: failureWords(s.failure), at: now() };
      }
    };
    note(tunnel.peek());
    return tunnel.listen(note);
  }
}
