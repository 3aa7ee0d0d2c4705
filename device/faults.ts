import { CONNECTION_TYPES, type ConnectionType } from '../src/platform/native_channels';
import { DEVICE_MAKERS, type DeviceMaker } from './device_profile';
import type { PromptAnswer } from './permissions';

/**
 * Fault switches of the device stand-in, set by tests through POST /__test/device. Each one makes
 * a native answer go the unhappy way the app must cope with.
 */
export class Faults {
  /** The answer of "isTessilAvailable". */
  coreAvailable = true;
  /** "startTessil" answers success false without starting anything. */
  coreStartRefused = false;
  /** "stopTessil" answers success false and leaves the core running. */
  coreStopRefused = false;
  /** "startVPN" answers success false. */
  vpnStartRefused = false;
  /** "stopVPN" answers success false. */
  vpnStopRefused = false;
  /** "channel#method" whose calls fail with a platform exception, or null. */
  channelFailure: string | null = null;
  /** "channel#method" whose calls are never answered (nor carried out), or null. */
  noAnswer: string | null = null;
  /**
   * "probeTunnel" answers ok at once, without a connection: a connect as it was before the
   * probe, for the benchmark's comparison.
   */
  probePassed = false;
  /** "openAppSettings" answers false: the phone has no settings page to show for the app. */
  appSettingsRefused = false;

  reset(): void {
    this.coreAvailable = true;
    this.coreStartRefused = false;
    this.coreStopRefused = false;
    this.vpnStartRefused = false;
    this.vpnStopRefused = false;
    this.channelFailure = null;
    this.noAnswer = null;
    this.probePassed = false;
    this.appSettingsRefused = false;
  }
}

/** One POST /__test/device body, checked. Absent members leave their setting alone. */
export interface DeviceSwitches {
  reset?: boolean;
  coreAvailable?: boolean;
  coreStartRefused?: boolean;
  coreStopRefused?: boolean;
  vpnStartRefused?: boolean;
  vpnStopRefused?: boolean;
  channelFailure?: string | null;
  noAnswer?: string | null;
  probePassed?: boolean;
  appSettingsRefused?: boolean;
  vpnPermission?: PromptAnswer;
  battery?: PromptAnswer;
  vpnPermissionGranted?: boolean;
  batteryExempt?: boolean;
  /** The phone's maker, as "deviceInfo" answers it. */
  maker?: DeviceMaker;
  /**
   * The system ends the tunnel, as a phone that kills the app in the background does: the core
   * and the VPN host stop without the app's disconnect (the core's port closes).
   */
  endTunnel?: boolean;
  /** The network changes to this kind of link: every open channel socket gets the event. */
  networkChanged?: ConnectionType;
}

const BOOLEANS = [
  'reset',
  'coreAvailable',
  'coreStartRefused',
  'coreStopRefused',
  'vpnStartRefused',
  'vpnStopRefused',
  'vpnPermissionGranted',
  'batteryExempt',
  'probePassed',
  'appSettingsRefused',
  'endTunnel',
] as const;
const PROMPTS = ['vpnPermission', 'battery'] as const;
const CALLS = ['channelFailure', 'noAnswer'] as const;

export function parseDeviceSwitches(body: unknown): DeviceSwitches | { error: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { error: 'expected a JSON object' };
  const b = body as Record<string, unknown>;
  const known: readonly string[] = [...BOOLEANS, ...PROMPTS, ...CALLS, 'maker', 'networkChanged'];
  const unknown = Object.keys(b).find((k) => !known.includes(k));
  if (unknown) return { error: `unknown switch: ${unknown}` };
  for (const k of BOOLEANS)
    if (k in b && typeof b[k] !== 'boolean') return { error: `${k} must be a boolean` };
  for (const k of PROMPTS)
    if (k in b && b[k] !== 'grant' && b[k] !== 'refuse')
      return { error: `${k} must be "grant" or "refuse"` };
  if ('maker' in b && !DEVICE_MAKERS.includes(b.maker as DeviceMaker))
    return { error: `maker must be one of ${DEVICE_MAKERS.join(', ')}` };
  if ('networkChanged' in b && !CONNECTION_TYPES.includes(b.networkChanged as ConnectionType))
    return { error: `networkChanged must be one of ${CONNECTION_TYPES.join(', ')}` };
  for (const k of CALLS) {
    const v = b[k];
    if (k in b && v !== null && (typeof v !== 'string' || !/^[^#]+#[^#]+$/.test(v)))
      return { error: `${k} must be "channel#method" or null` };
  }
  return b as DeviceSwitches;
}
