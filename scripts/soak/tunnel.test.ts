import { expect, it } from 'vitest';
import { FAULTS, soakTunnel, tunnelLines } from './tunnel';

/**
 * The tunnel's soak in small: each fault once and then a few at random, each checked against
 * the device stand-in, the core's port (its own, so it runs beside other files) and the seconds
 * counter, with a connect and a disconnect after it is cleared.
 */
it('no fault leaves the tunnel stuck or out of step with the device', async () => {
  const report = await soakTunnel({ cycles: 30, seed: 17 });
  expect(report.brokenCount, tunnelLines(report).join('\n')).toBe(0);
  for (const fault of FAULTS.slice(1)) expect(report.faults[fault].on, fault).toBeGreaterThan(0);
}, 120_000);
