import { expect, it } from 'vitest';
import { soakTunnel, tunnelLines, type Fault } from './tunnel';

/**
 * Cut sockets lose answers to calls the device did carry out, most often a "stopTessil" that
 * stopped the core; the connect after them must still go through. (A file of its own, so that
 * it runs beside the soak's other half.)
 */
it('answers lost to cut sockets leave nothing that fails the next connect', async () => {
  const faults: Fault[] = ['socket cut mid-call', 'channel failure'];
  const report = await soakTunnel({ cycles: 24, seed: 148, faults });
  expect(report.brokenCount, tunnelLines(report).join('\n')).toBe(0);
}, 120_000);
