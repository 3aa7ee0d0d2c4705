import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** Material 3 colour roles from the brand seed, as CSS custom properties. */
export const SEED = '#646CFF';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function roles(scheme: { toJSON(): object }): string[] {
  return Object.entries(scheme.toJSON() as Record<string, number>).map(
    ([role, argb]) => `  --md-${kebab(role)}: ${hexFromArgb(argb)};`,
  );
}

/**
 * The light scheme on the root, the dark one where the page is dark: the early theme script
 * sets `data-theme` on the root from the user's choice or the system's scheme.
 */
export function themeCss(seed = SEED): string {
  const theme = themeFromSourceColor(argbFromHex(seed));
  const light = roles(theme.schemes.light);
  const dark = roles(theme.schemes.dark);
  return (
    `:root {\n  --seed: ${seed};\n  color-scheme: light;\n${light.join('\n')}\n}\n` +
    `:root[data-theme='dark'] {\n  color-scheme: dark;\n${dark.join('\n')}\n}\n`
  );
}

/** The colour the system draws around the page (status bar, task switcher) in each scheme. */
export const THEME_COLOR = { light: '#646CFF', dark: '#1b1b1f' } as const;

/** Where the early script finds the user's choice; the app writes it (src/app/appearance.ts). */
export const EARLY_THEME_KEY = 'orlune.theme';
export const EARLY_THEME_FILE = 'theme.js';

/**
 * The head's scheme tags: the page may be light or dark, and the system's bar follows the
 * scheme. `data-color` keeps each tag's own colour for when a fixed choice overrides the media.
 */
export function themeHeadTags(): { tag: string; attrs: Record<string, string> }[] {
  return [
    { tag: 'meta', attrs: { name: 'color-scheme', content: 'light dark' } },
    ...(['light', 'dark'] as const).map((scheme) => ({
      tag: 'meta',
      attrs: {
        name: 'theme-color',
        media: `(prefers-color-scheme: ${scheme})`,
        content: THEME_COLOR[scheme],
        'data-color': THEME_COLOR[scheme],
      },
    })),
  ];
}

/**
 * A plain script for the head, run before the first paint (the content policy takes no inline
 * script): it sets the root's `data-theme` from the stored choice or the system's scheme, so
 * the page never shows a light frame before a dark one.
 */
export function earlyThemeScript(): string {
  return `(function () {
  var mode = 'system';
  try {
    mode = localStorage.getItem(${JSON.stringify(EARLY_THEME_KEY)}) || 'system';
  } catch (e) {}
  var dark = mode === 'dark' || (mode !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
  var scheme = dark ? 'dark' : 'light';
  document.documentElement.setAttribute('data-theme', scheme);
  if (mode !== 'light' && mode !== 'dark') return;
  var metas = document.querySelectorAll('meta[name="theme-color"]');
  var colour = ${JSON.stringify(THEME_COLOR)}[scheme];
  for (var i = 0; i < metas.length; i++) metas[i].setAttribute('content', colour);
})();
`;
}
