import { expect, it } from 'vitest';
import { readerLines, soakReaders } from './readers';

/** The readers' soak in small: a thousand values per operation and every near miss. */
it('every reader gives its record or a prefixed failure that holds nothing of the reply', async () => {
  const seed = 20261220;
  const report = await soakReaders({ valuesPerOperation: 1000, seed });
  expect(report.brokenCount, readerLines(report).join('\n')).toBe(0);
  // Both outcomes are met for every provider, so neither side of the property goes unchecked.
  for (const tally of Object.values(report.perProvider)) {
    expect(tally.records).toBeGreaterThan(0);
    expect(tally.failures).toBeGreaterThan(0);
  }
  expect(report.nearMisses).toBeGreaterThan(0);
}, 120_000);
