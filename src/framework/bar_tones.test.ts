/*
 * Computes the contrast of each message bar tone from the real token stylesheet, in both themes.
 * Token names are resolved through the current theme's map, parsed to numbers, blended and
 * compared as luminances.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BAR_TONES, NEUTRAL_BAR, type BarLook } from './bar_tones';

/** The tokens of each theme as the page defines them: the dark block overrides the light one. */
const tokensCss = readFileSync(new URL('../app/tokens.css', import.meta.url), 'utf8');
const [lightBlock, darkBlock] = tokensCss.split(":root[data-theme='dark']");
const declared = (block: string) =>
  new Map([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
/**
 * Later pairs win in a Map, so a token missing from the dark block keeps its light value.
 */
const THEMES = {
  light: declared(lightBlock),
  dark: new Map([...declared(lightBlock), ...declared(darkBlock)]),
};
/**
 * Read by `resolve`; each test must set it before asking for a colour.
 */
let tokens = THEMES.light;

/**
 * Follows one var() only: a token defined as another var() is rejected by `rgba`.
 */
function resolve(color: string): string {
  const name = /^var\((--[\w-]+)\)$/.exec(color)?.[1];
  if (!name) return color;
  const value = tokens.get(name);
  if (!value) throw new Error(`${name} is not defined`);
  return value;
}

function rgba(color: string): [number, number, number, number] {
  const c = resolve(color);
  const hex = /^#([0-9a-f]{6})$/i.exec(c)?.[1];
  if (hex) {
    const n = parseInt(hex, 16);
    // For #336699 this gives 51, 102, 153 and an alpha of 1.
    return [n >> 16, (n >> 8) & 255, n & 255, 1];
  }
  const parts = /^rgba?\(([^)]+)\)$/.exec(c)?.[1].split(',').map(Number);
  if (!parts) throw new Error(`not a colour: ${c}`);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

function luminance([r, g, b]: number[]): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The text's contrast against the tint laid over the bar's opaque ground. */
function contrast(look: BarLook): number {
  const [tr, tg, tb, a] = rgba(look.tint);
  const [br, bg, bb] = rgba(look.base);
  // Ordinary alpha blending: a tint channel of 200 at alpha 0.5 over 20 gives 110.
  const ground = [tr * a + br * (1 - a), tg * a + bg * (1 - a), tb * a + bb * (1 - a)];
  const [hi, lo] = [luminance(rgba(look.text)), luminance(ground)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, the highest ratio possible.
  return (hi + 0.05) / (lo + 0.05);
}

describe.each(Object.keys(THEMES) as (keyof typeof THEMES)[])(
  'message bar tones in the %s theme',
  (theme) => {
    it.each(Object.entries({ ...BAR_TONES, neutral: NEUTRAL_BAR }))(
      '%s keeps its text readable (AA) over its own ground, whatever scrolls behind',
      (_tone, look) => {
        tokens = THEMES[theme];
        // `contrast` ignores the alpha of the ground, so its result holds only when that is 1.
        expect(rgba(look.base)[3]).toBe(1);
        expect(contrast(look)).toBeGreaterThanOrEqual(4.5);
      },
    );
  },
);
