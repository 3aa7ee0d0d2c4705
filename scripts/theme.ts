import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** Material 3 colour roles from the brand seed, as CSS custom properties. */
export const SEED = '#646CFF';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function themeCss(seed = SEED): string {
  const theme = themeFromSourceColor(argbFromHex(seed));
  // One scheme for light and dark mode alike, as the app shows one theme whatever the system says.
  const scheme = theme.schemes.light.toJSON() as Record<string, number>;
  const lines = Object.entries(scheme).map(
    ([role, argb]) => `  --md-${kebab(role)}: ${hexFromArgb(argb)};`,
  );
  return `:root {\n  --seed: ${seed};\n${lines.join('\n')}\n}\n`;
}
