import { expect, it } from 'vitest';
import { secretLines, soakSecrets } from '../scripts/soak/secrets';

/**
 * A whole session in Chromium against the local process (it connects, so 8789): no line of the
 * process, the browser console or the channel socket holds the login token, the node token, the
 * password or a captcha answer, and the mailed code shows on the service's mail line only.
 */
it('a session from registration to the second login leaves no secret in any line', async () => {
  const report = await soakSecrets();
  const lines = secretLines(report).join('\n');
  expect(report.hits, lines).toEqual([]);
  expect(report.steps).toHaveLength(10);
  // Each secret was seen, so the scan looked for something real.
  expect(Object.keys(report.secrets).sort(), lines).toEqual(
    ['captcha answer', 'login token (JWT)', 'mailed code', 'node token', 'password'].sort(),
  );
  expect(report.scanned.taggedLines).toBeGreaterThan(0);
  expect(report.scanned.frames).toBeGreaterThan(0);
}, 180_000);
