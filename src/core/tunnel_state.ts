import type { NodeModel } from '../data/models/vpn/node_model';
import type { FailureInfo } from './failure';

/** Where a connect is on its road: the permission, the core, the probe through the node, the VPN host. */
export type ConnectStep = 'permission' | 'core' | 'probe' | 'vpn';

/** A connected tunnel carries traffic (the last probe's delay, null before one) or does not, and why. */
export type TunnelHealth =
  | { readonly healthy: true; readonly ms: number | null }
  | { readonly healthy: false; readonly failure: FailureInfo };

/**
 * The tunnel, as one value: every screen that shows it reads this alone, so no two of them can
 * disagree. `node` is the node of the connection being made or held.
 */
export type TunnelState =
  | { readonly phase: 'disconnected' }
  | { readonly phase: 'connecting'; readonly step: ConnectStep; readonly node: NodeModel | null }
  | { readonly phase: 'connected'; readonly node: NodeModel; readonly health: TunnelHealth }
  | { readonly phase: 'disconnecting'; readonly node: NodeModel | null }
  | {
      readonly phase: 'failed';
      readonly failure: FailureInfo;
      /**
       * The undo of a failed connect could not stop what it had started: the core may still
       * run. This is what the person hears of, since it is what is left to deal with.
       */
      readonly undo: FailureInfo | null;
      readonly node: NodeModel | null;
      /**
       * A disconnect failed: the tunnel may still run, and the way on is to disconnect again
       * rather than to connect.
       */
      readonly stopFailed: boolean;
    };

export type TunnelPhase = TunnelState['phase'];

export const DISCONNECTED: TunnelState = { phase: 'disconnected' };

/** No connection is being made or held, so measuring a node's delay goes around the tunnel. */
export const isIdle = (s: TunnelState): boolean =>
  s.phase === 'disconnected' || s.phase === 'failed';

/** The failure a state shows: a failed connect or disconnect, or why a connected tunnel is broken. */
export function shownFailure(s: TunnelState): FailureInfo | null {
  if (s.phase === 'failed') return s.undo ?? s.failure;
  if (s.phase === 'connected' && !s.health.healthy) return s.health.failure;
  return null;
}
