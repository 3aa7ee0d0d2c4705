/*
 * Checks the theme module at three points: the generated stylesheet, the script that picks light
 * or dark early, and the storage key shared with the app. The script exists just as text, so the
 * cases run it against small fakes of browser storage, media query and document, then look at what
 * it wrote to them.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_THEME_KEY as APP_KEY } from '../src/app/appearance';
import { EARLY_THEME_KEY, earlyThemeScript, THEME_COLOR, themeCss } from './theme';

describe('theme', () => {
  it('derives the Material roles from the brand seed, light on the root and dark under data-theme', () => {
    const css = themeCss();
    expect(css).toContain('--seed: #646CFF;');
    // The dark selector appears once in the output, so the split leaves the light block first and
    // the dark one second.
    const [light, dark] = css.split(":root[data-theme='dark']");
    const role = (block: string, name: string) =>
      new RegExp(`--md-${name}: (#[0-9a-f]{6});`).exec(block)?.[1];
    expect(role(light, 'on-primary')).toBe('#ffffff');
    expect(role(light, 'primary')).toBe('#4349de');
    // The dark scheme's primary is a light tone of the same hue, for text on dark grounds.
    expect(role(dark, 'primary')).toBe('#bfc2ff');
    expect(dark).toContain('color-scheme: dark;');
    expect(themeCss('#FF0000')).not.toContain('--md-primary: #4349de;');
  });

  it.each<[string | null, boolean, string, string[] | null]>([
    [null, false, 'light', null],
    [null, true, 'dark', null],
    ['system', true, 'dark', null],
    ['light', true, 'light', [THEME_COLOR.light, THEME_COLOR.light]],
    ['dark', false, 'dark', [THEME_COLOR.dark, THEME_COLOR.dark]],
    ['sepia', false, 'light', null],
  ])(
    'the early script with %s stored and a dark system %s sets %s',
    (stored, systemDark, theme, metas) => {
      const attrs: Record<string, string> = {};
      const contents: string[] = [];
      const meta = (i: number) => ({
        setAttribute: (_: string, v: string) => {
          contents[i] = v;
        },
      });
      // The parameter names shadow the browser globals the script reads, so it runs in Node
      // without a DOM.
      const run = new Function('localStorage', 'matchMedia', 'document', earlyThemeScript());
      run(
        { getItem: (k: string) => (k === EARLY_THEME_KEY ? stored : null) },
        () => ({ matches: systemDark }),
        {
          documentElement: { setAttribute: (k: string, v: string) => (attrs[k] = v) },
          querySelectorAll: () => [meta(0), meta(1)],
        },
      );
      expect(attrs['data-theme']).toBe(theme);
      // A null expectation means no tag was touched, so the count 0 is compared; otherwise both
      // recorded colours are.
      expect(metas === null ? contents.length : contents).toEqual(metas ?? 0);
    },
  );

  it('reads the key the app writes', () => {
    expect(APP_KEY).toBe(EARLY_THEME_KEY);
  });
});
