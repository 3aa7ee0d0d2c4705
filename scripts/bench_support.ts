import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTestStack, type TestStack } from '../e2e/stack';

/** What the benchmarks in scripts/bench/ share. */

/**
 * Set by `npm run bench -- --brief` (as `npm test` runs them): every bench once, with one run
 * of each measurement and small sizes, so that a bench that no longer works is found; its
 * figures then mean nothing.
 */
export const BRIEF_ENV = 'ORLUNE_BENCH_BRIEF';
export const BRIEF = process.env[BRIEF_ENV] === '1';

/** How many times to repeat a measurement: `n`, or once in a brief run. */
export const runs = (n: number): number => (BRIEF ? 1 : n);

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The local stack serving the built app, built first when dist/ is missing. */
export async function startBuiltStack(): Promise<TestStack> {
  const root = resolve(import.meta.dirname, '..');
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('dist/ is missing: building the app');
    execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  }
  const cwd = process.cwd();
  process.chdir(root);
  try {
    return await startTestStack();
  } finally {
    process.chdir(cwd);
  }
}
