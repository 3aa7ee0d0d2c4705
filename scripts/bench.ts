import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs every benchmark in scripts/bench/ (or those whose file name contains the one word given)
 * and prints its figures; targets are reported, not asserted. `--brief` runs each once, small.
 */
const dir = join(import.meta.dirname, 'bench');
const args = process.argv.slice(2);
if (args.includes('--brief')) process.env.ORLUNE_BENCH_BRIEF = '1';
const only = args.find((a) => !a.startsWith('--'));
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const mod = (await import(join(dir, file))) as { run(): Promise<void> };
  await mod.run();
}
