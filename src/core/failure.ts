import { CHANNEL_CLOSED, CHANNEL_TIMEOUT, PlatformException } from '../platform/channel';
import { AppError } from './errors';

/**
 * What went wrong, as the code decides on it. Every failure carries one from where it happens
 * (a service reply, a channel, the probe, the device) to the screen, which alone turns it into
 * words (`failure_words.ts`), so rewording a sentence never changes what the app does.
 */
export type FailureKind =
  // The service.
  | 'authExpired'
  | 'accountInactive'
  | 'trafficUsedUp'
  | 'noNodeGroup'
  | 'network'
  | 'serviceError'
  // The road of a connect, in its order.
  | 'permissionDenied'
  | 'coreStartFailed'
  | 'vpnStartFailed'
  | 'refused'
  | 'unreachable'
  | 'timeout'
  | 'coreDown'
  | 'probeFailed'
  // Stopping the tunnel.
  | 'vpnStopFailed'
  | 'coreStopFailed'
  | 'bothStopFailed'
  // The native side itself.
  | 'deviceSilent'
  | 'deviceFault'
  | 'notInitialized'
  | 'coreUnavailable'
  | 'unexpected';

/** The probe's outcomes that are failures: a road through the node that carried nothing. */
export type ProbeFailureKind = Extract<
  FailureKind,
  'refused' | 'unreachable' | 'timeout' | 'coreDown'
>;

/**
 * A failure with its kind. `detail` is what the words of some kinds name (a device code, the
 * service's own message); it is never a sentence the app decides on.
 */
export class Failure extends AppError {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

/** The kind and detail of a failure, as states and records keep them. */
export interface FailureInfo {
  readonly kind: FailureKind;
  readonly detail: string;
}

/**
 * The kind of any caught failure. A channel call that went unanswered or lost its link is the
 * device being silent, whichever method it was; another platform failure is the device's fault,
 * named by its code; what carries no kind gets `fallback`.
 */
export function failureOf(e: unknown, fallback: FailureKind = 'unexpected'): FailureInfo {
  if (e instanceof Failure) return { kind: e.kind, detail: e.detail };
  if (e instanceof PlatformException) {
    if (e.code === CHANNEL_TIMEOUT || e.code === CHANNEL_CLOSED)
      return { kind: 'deviceSilent', detail: '' };
    return { kind: 'deviceFault', detail: e.code };
  }
  return { kind: fallback, detail: '' };
}

/** The kind alone, for the places that only decide on it. */
export const kindOf = (e: unknown, fallback: FailureKind = 'unexpected'): FailureKind =>
  failureOf(e, fallback).kind;
