import { connectFailureText } from '../connection_texts';
import { VpnStatus, type VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import type { Rx } from '../../platform/rx';

/** How a connect attempt ended. */
export type AttemptKind = 'connected' | 'failed' | 'cancelled' | (string & {});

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

const recent: ConnectAttempt[] = [];

/** Notes a finished connect attempt; only the last few are kept. */
export function recordAttempt(a: ConnectAttempt): void {
  recent.push({ ...a });
  if (recent.length > ATTEMPTS_KEPT) recent.splice(0, recent.length - ATTEMPTS_KEPT);
}

/** The last attempts, oldest first. */
export function recentAttempts(): readonly ConnectAttempt[] {
  return recent.map((a) => ({ ...a }));
}

export function forgetAttempts(): void {
  recent.length = 0;
}

/**
 * Records the attempts the tunnel's published state shows: from connecting to connected, to
 * the error state or back to disconnected (a cancel), and a refusal before connecting (the VPN
 * permission denied). A stop that fails is a disconnect, not an attempt. Returns the unsubscribe.
 */
export function watchConnectAttempts(
  status: Rx<VpnStatusModel>,
  now: () => number = Date.now,
): () => void {
  let previous = status.peek().status;
  let startedAt = previous === VpnStatus.connecting ? now() : null;
  return status.listen((model) => {
    const next = model.status;
    const was = previous;
    previous = next;
    if (next === VpnStatus.connecting) {
      if (was !== VpnStatus.connecting) startedAt = now();
      return;
    }
    const failureText = connectFailureText(model.errorMessage ?? '');
    if (was === VpnStatus.connecting && startedAt !== null) {
      const start = startedAt;
      startedAt = null;
      const ms = Math.max(0, now() - start);
      if (next === VpnStatus.connected)
        recordAttempt({ at: new Date(start), kind: 'connected', sentence: '', ms });
      else if (next === VpnStatus.error)
        recordAttempt({ at: new Date(start), kind: 'failed', sentence: failureText, ms });
      else if (next === VpnStatus.disconnected)
        recordAttempt({ at: new Date(start), kind: 'cancelled', sentence: '', ms });
      return;
    }
    if (next === VpnStatus.error && (was === VpnStatus.disconnected || was === VpnStatus.error))
      recordAttempt({ at: new Date(now()), kind: 'refused', sentence: failureText, ms: 0 });
  });
}
