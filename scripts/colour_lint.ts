import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Colours belong to the tokens (src/app/tokens.css, with the Material roles of scripts/theme.ts),
 * so that the dark theme has a value for each of them. A colour written anywhere else in the app
 * is refused with its place.
 */
export const TOKEN_FILES = ['src/app/tokens.css'];

const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi;
/** Named colours, in a CSS value outside quotes (a selector's 'red' band is no colour). */
const NAMED = /\b(?:white|black|red|green|blue|orange|grey|gray|yellow|purple|pink)\b/gi;

/** What a line says once comments, url(...) values and (in TS) non-colour words are left out. */
function visible(line: string, css: boolean): string {
  let s = line.replace(/url\([^)]*\)/g, '').replace(/\/\*.*?\*\//g, '');
  if (css) {
    // Property names and selectors that merely contain a colour word.
    s = s.replace(/^\s*[-a-z]+\s*:/, (m) =>
      m.includes('white-space') ? '' : m.replace(/[a-z-]+/, ''),
    );
    return s.trim().startsWith('*') ? '' : s;
  }
  // In TypeScript only quoted texts carry colours; comments do not.
  if (/^\s*(\/\/|\*|\/\*)/.test(s)) return '';
  return [...s.matchAll(/'[^']*'|"[^"]*"|`[^`]*`/g)].map((m) => m[0]).join(' ');
}

export function colourLiterals(file: string, text: string): string[] {
  const css = file.endsWith('.css');
  const found: string[] = [];
  text.split('\n').forEach((line, i) => {
    const seen = visible(line, css);
    const named =
      css && /:/.test(seen)
        ? seen
            .replace(/'[^']*'|"[^"]*"|--[\w-]+/g, '')
            .split(':')
            .slice(1)
            .join(':')
        : '';
    for (const m of [...seen.matchAll(LITERAL), ...named.matchAll(NAMED)])
      found.push(`${file}:${i + 1}: colour ${m[0]} outside the tokens`);
  });
  return found;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

export function lintColours(root: string): string[] {
  return walk(join(root, 'src'))
    .map((f) => relative(root, f))
    .filter((f) => /\.(css|tsx?)$/.test(f) && !/\.test\.tsx?$/.test(f))
    .filter((f) => !TOKEN_FILES.includes(f))
    .flatMap((f) => colourLiterals(f, readFileSync(join(root, f), 'utf8')));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = lintColours(process.cwd());
  for (const p of problems) console.error(p);
  process.exit(problems.length ? 1 : 0);
}
