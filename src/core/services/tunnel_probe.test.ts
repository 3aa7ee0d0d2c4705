/*
 * Pins how the probe's address and period are read from configuration and how raw channel answers
 * become typed results. No probe is sent: the functions are called directly with sample values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test_support/test_platform';
import { pingAnswer, probeAnswer } from '../../platform/native_channels';
import {
  DEFAULT_PROBE_URL,
  probeIntervalMs,
  probeUrl,
  PROBE_INTERVAL_KEY,
  PROBE_URL_KEY,
} from './tunnel_probe';

beforeEach(() => {
  installTestPlatform();
});

describe('the probe configuration', () => {
  // The period is configured as text in seconds and returned in milliseconds, so "5" gives 5000.
  // "0" is below the minimum of 1 and "5s" is not all digits, so both fall back to 60 seconds.
  it.each<[string, Record<string, unknown> | null, string, number]>([
    ['no configuration service', null, DEFAULT_PROBE_URL, 60_000],
    ['keys not set', {}, DEFAULT_PROBE_URL, 60_000],
    [
      'both set',
      { [PROBE_URL_KEY]: 'http://probe.example/204', [PROBE_INTERVAL_KEY]: '5' },
      'http://probe.example/204',
      5000,
    ],
    // The probe cannot speak TLS, and a period of 0 would probe without pause.
    [
      'an https address and a period of 0',
      { [PROBE_URL_KEY]: 'https://p/', [PROBE_INTERVAL_KEY]: '0' },
      DEFAULT_PROBE_URL,
      60_000,
    ],
    [
      'no address and no number',
      { [PROBE_URL_KEY]: 'probe', [PROBE_INTERVAL_KEY]: '5s' },
      DEFAULT_PROBE_URL,
      60_000,
    ],
  ])('%s', (_case, config, url, interval) => {
    // Undefined, unlike null, makes the default parameter apply, which stands for an empty
    // configuration.
    const source = config ? () => config : undefined;
    expect([probeUrl(source), probeIntervalMs(source)]).toEqual([url, interval]);
  });
});

describe('the probe answers', () => {
  it('reads what the channel answers and refuses other shapes', () => {
    expect(probeAnswer({ outcome: 'refused', replyCode: 2, httpStatus: null, ms: 3 })).toEqual({
      outcome: 'refused',
      replyCode: 2,
      httpStatus: null,
      ms: 3,
    });
    // A malformed answer must throw rather than pass as a failed probe, since it says nothing
    // about the tunnel.
    expect(() => probeAnswer({ outcome: 'maybe', ms: 1 })).toThrow(/unknown outcome/);
    expect(() => probeAnswer({ outcome: 'ok', ms: '1' })).toThrow(/"ms"/);
    expect(() => probeAnswer([])).toThrow(/not a map/);
    expect(pingAnswer({ ok: false, ms: 12, error: 'refused' })).toEqual({
      ok: false,
      ms: 12,
      error: 'refused',
    });
    expect(() => pingAnswer({ ok: 'yes', ms: 1 })).toThrow(/"ok"/);
  });
});
