import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Runs every benchmark in scripts/bench/ and prints its figures; targets are reported, not asserted. */
const dir = join(import.meta.dirname, 'bench');
const only = process.argv[2];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const mod = (await import(join(dir, file))) as { run(): Promise<void> };
  await mod.run();
}
