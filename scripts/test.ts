import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureDebianPackages } from './debian_packages';

/**
 * Every check, in the order a failure is cheapest to find: types, lint and the tests below the
 * screens (side by side: none of them writes what another reads), a build and the Android shell
 * around it, then the flows in Chromium, beside which run the few tests that need port 8789 (one
 * at a time: they start real `npm start` copies, whose core cannot move) and each benchmark once,
 * briefly. Steps that run beside another print their output when they end. The closing lines give
 * each step's time and the slowest test files.
 */
const out = mkdtempSync(join(tmpdir(), 'orlune-test-'));
const root = join(import.meta.dirname, '..');
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;
const times: [string, number, string][] = [];
const reports: string[] = [];

interface Step {
  title: string;
  cmd: string;
  args: string[];
  /** A vitest JSON report (or one in its shape) whose counts join the closing line. */
  report?: string;
  /** Runs under port 8789's lock: the time before vitest started is told apart as waiting. */
  holdsPort?: boolean;
}

/** Runs the steps side by side; the first streams its output, the others print theirs at the end. */
async function together(...steps: Step[]): Promise<void> {
  await Promise.all(
    steps.map(
      (step, i) =>
        new Promise<void>((done) => {
          const started = performance.now();
          const startedAt = Date.now();
          if (i === 0) console.log(`\n== ${step.title}`);
          const child = spawn(step.cmd, step.args, {
            stdio: i === 0 ? 'inherit' : ['ignore', 'pipe', 'pipe'],
            env: process.env,
          });
          let text = '';
          child.stdout?.setEncoding('utf8').on('data', (t: string) => (text += t));
          child.stderr?.setEncoding('utf8').on('data', (t: string) => (text += t));
          const end = (status: number | null) => {
            const seconds = (performance.now() - started) / 1000;
            const waited = step.holdsPort && step.report ? lockWait(step.report, startedAt) : 0;
            times.push([
              step.title,
              seconds,
              waited >= 1 ? `, ${waited.toFixed(0)} s of it waiting for port 8789's lock` : '',
            ]);
            if (i !== 0) process.stdout.write(`\n== ${step.title} (ran beside)\n${text}`);
            if (status !== 0) {
              broken = true;
              console.log(`!! ${step.title} failed`);
            }
            if (step.report) collect(step.report);
            done();
          };
          child.once('error', (e) => {
            text += String(e);
            end(null);
          });
          child.once('exit', (code) => end(code));
        }),
    ),
  );
}

const run = (title: string, cmd: string, args: string[]): Promise<void> =>
  together({ title, cmd, args });

/**
 * Port 8789 is one per machine: runs of the suite side by side (several checkouts on one
 * machine) take turns for it through a lock file, where `flock` exists.
 */
const PORT_LOCK = join(tmpdir(), 'orlune-8789.lock');
const hasFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;

function vitest(title: string, config: string, { holdPort = false } = {}): Step {
  const report = join(out, `${title.replace(/\W+/g, '_')}.json`);
  reports.push(report);
  const [cmd, ...lead] = holdPort && hasFlock ? ['flock', PORT_LOCK, 'npx'] : ['npx'];
  return {
    title,
    cmd,
    args: [
      ...lead,
      'vitest',
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    report,
    holdsPort: holdPort && hasFlock,
  };
}

/** Seconds between a step's start and its vitest's own start, as its JSON report gives it. */
function lockWait(report: string, startedAt: number): number {
  try {
    const r = JSON.parse(readFileSync(report, 'utf8')) as { startTime?: number };
    return r.startTime ? Math.max(0, (r.startTime - startedAt) / 1000) : 0;
  } catch {
    return 0;
  }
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

/** The test files that took longest, from the steps' JSON reports. */
function slowestFiles(count: number): string[] {
  const files: [string, number][] = [];
  for (const report of reports) {
    if (!existsSync(report)) continue;
    try {
      const r = JSON.parse(readFileSync(report, 'utf8')) as {
        testResults?: { name: string; startTime: number; endTime: number }[];
      };
      for (const f of r.testResults ?? [])
        files.push([relative(root, f.name), (f.endTime - f.startTime) / 1000]);
    } catch {
      // Counted as broken by collect already.
    }
  }
  return files
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, s]) => `${s.toFixed(1).padStart(7)} s  ${name}`);
}

const suiteStarted = performance.now();
ensureDebianPackages();
await together(
  vitest('unit', 'vitest.config.ts'),
  { title: 'typecheck', cmd: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { title: 'lint', cmd: 'npx', args: ['eslint', '.'] },
  { title: 'format', cmd: 'npx', args: ['prettier', '--check', '.'] },
  { title: 'colours', cmd: 'npx', args: ['tsx', 'scripts/colour_lint.ts'] },
);
await run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
// The Android shell: cap sync of the build, the plugin's Java and JUnit tests, the manifest.
await run('android', 'npx', [
  'tsx',
  'scripts/android_check.ts',
  '--report',
  join(out, 'android.json'),
]);
collect(join(out, 'android.json'));
await together(
  vitest('browser flows', 'e2e/vitest.config.ts'),
  vitest('serial (port 8789)', 'vitest.serial.config.ts', { holdPort: true }),
  { title: 'benches, each once', cmd: 'npx', args: ['tsx', 'scripts/bench.ts', '--brief'] },
);

const total = (performance.now() - suiteStarted) / 1000;
console.log('\nTime per step (steps side by side overlap):');
for (const [title, s, note] of times) console.log(`${s.toFixed(1).padStart(7)} s  ${title}${note}`);
console.log(`${total.toFixed(1).padStart(7)} s  in all`);
console.log('\nSlowest test files:');
for (const line of slowestFiles(10)) console.log(line);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(broken || failed > 0 ? 1 : 0);
