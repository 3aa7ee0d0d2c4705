import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs every benchmark in scripts/bench/ (or those whose file name contains the one word given)
 * and prints its figures; targets are reported, not asserted. `--brief` runs each once, small.
 */
const dir = join(import.meta.dirname, 'bench');
const args = process.argv.slice(2);
const brief = args.includes('--brief');
if (brief) process.env.ORLUNE_BENCH_BRIEF = '1';
/**
 * A brief run is a check that each bench still works: one that waits for something that never
 * comes (a text the screen no longer shows) fails here instead of holding the suite for good.
 */
const BRIEF_LIMIT_MS = 180_000;

function limited(name: string, run: Promise<void>): Promise<void> {
  if (!brief) return run;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`${name} did not end within ${BRIEF_LIMIT_MS / 1000} s`)),
      BRIEF_LIMIT_MS,
    );
  });
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

const only = args.find((a) => !a.startsWith('--'));
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const mod = (await import(join(dir, file))) as { run(): Promise<void> };
  try {
    await limited(file, mod.run());
  } catch (e) {
    console.error(`!! ${file}: ${String(e)}`);
    // What the failed bench left open (a browser, a stack) must not keep the process alive.
    process.exit(1);
  }
}
