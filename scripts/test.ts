import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackages } from './debian_packages';

/**
 * Every check, in the order a failure is cheapest to find: types, lint, tests below the screens,
 * a build and the Android shell around it, the tests that need port 8789 (one at a time), then
 * the flows in Chromium.
 */
const out = mkdtempSync(join(tmpdir(), 'orlune-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

function run(title: string, cmd: string, args: string[]): void {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    broken = true;
    console.log(`!! ${title} failed`);
  }
}

/**
 * Port 8789 is one per machine: runs of the suite side by side (several checkouts on one
 * machine) take turns for it through a lock file, where `flock` exists.
 */
const PORT_LOCK = join(tmpdir(), 'orlune-8789.lock');
const hasFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;

function vitest(title: string, config: string, { holdPort = false } = {}): void {
  const report = join(out, `${title.replace(/\W+/g, '_')}.json`);
  const [cmd, ...lead] = holdPort && hasFlock ? ['flock', PORT_LOCK, 'npx'] : ['npx'];
  run(title, cmd, [
    ...lead,
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  collect(report);
}

/** Adds a step's counts (vitest's JSON report, or one in its shape) to the closing line. */
function collect(report: string): void {
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } catch {
    broken = true;
  }
}

ensureDebianPackages();
run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '.']);
run('colours', 'npx', ['tsx', 'scripts/colour_lint.ts']);
vitest('unit', 'vitest.config.ts');
run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
// The Android shell: cap sync of the build, the plugin's Java and JUnit tests, the manifest.
run('android', 'npx', ['tsx', 'scripts/android_check.ts', '--report', join(out, 'android.json')]);
collect(join(out, 'android.json'));
vitest('serial (port 8789)', 'vitest.serial.config.ts', { holdPort: true });
vitest('browser flows', 'e2e/vitest.config.ts');

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(broken || failed > 0 ? 1 : 0);
