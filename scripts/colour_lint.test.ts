/*
 * Runs the colour lint two ways: over the app's real source tree, which must give no findings, and
 * over short made-up texts, which pin down what one line reports and what it lets pass.
 */
import { describe, expect, it } from 'vitest';
import { colourLiterals, lintColours } from './colour_lint';

describe('the colour lint', () => {
  it('passes the app as it stands', () => {
    expect(lintColours(process.cwd())).toEqual([]);
  });

  // Places count lines from 1, so the colour on the second line of the first text gives a.css:2. A
  // function is reported only up to its bracket, as `rgba(`.
  it.each([
    ['a.css', '.x {\n  color: #1c1b2e;\n}', ['a.css:2: colour #1c1b2e outside the tokens']],
    [
      'a.css',
      '  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.2);',
      ['a.css:1: colour rgba( outside the tokens'],
    ],
    ['a.css', '  border: 1px solid white;', ['a.css:1: colour white outside the tokens']],
    ['a.tsx', "const dot = '#f59e0b';", ['a.tsx:1: colour #f59e0b outside the tokens']],
  ])('finds a colour in %s: %s', (file, text, found) => {
    expect(colourLiterals(file, text)).toEqual(found);
  });

  it.each([
    ['a.css', "  white-space: nowrap;\n  color: var(--text-strong);\n.t[data-band='red'] {"],
    ['a.css', '  --icon: url("data:image/svg+xml,%3Csvg stroke=\'black\'%3E");'],
    ['a.css', '  /* white on the accent reads at 4.5:1 */'],
    ['a.tsx', "// #fff was too bright here\nconst band = 'red';\nconst c = 'var(--status-error)';"],
  ])('leaves alone what is no colour in %s: %s', (file, text) => {
    expect(colourLiterals(file, text)).toEqual([]);
  });
});
