import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedFrom } from './soak/random';

/**
 * The soak: the tunnel's connect cycles with faults, the record readers fed arbitrary and
 * nearly right replies, and a whole session scanned for secrets. It prints each block's figures
 * and fails only on a broken property, never on a time.
 *
 *   npm run soak [-- --seed N] [--cycles N] [--values N] [--only tunnel|readers|secrets]
 *
 * The session runs a real `npm start`, whose core binds port 8789, so the run takes the same
 * lock as the test suite's serial step (the tunnel block's core has a port of its own); it also needs node's --expose-gc for its memory figures. Both come from
 * running itself again as a child, under `flock` where it exists.
 */
const CHILD = 'ORLUNE_SOAK_RUN';
const argv = process.argv.slice(2);

if (!process.env[CHILD]) {
  const hasFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
  const node = [
    process.execPath,
    '--expose-gc',
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    ...argv,
  ];
  const [cmd, ...args] = hasFlock ? ['flock', join(tmpdir(), 'orlune-8789.lock'), ...node] : node;
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, [CHILD]: '1' } });
  process.exit(r.status ?? 1);
}

const option = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  const n = i >= 0 ? Number(argv[i + 1]) : fallback;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
};
const only = argv.includes('--only') ? argv[argv.indexOf('--only') + 1] : undefined;
const seed = seedFrom(argv);
const cycles = option('--cycles', 1000);
const values = option('--values', 100_000);
let broken = 0;

const block = (title: string) => console.log(`\n== ${title}`);
const show = (lines: string[]) => console.log(lines.map((l) => `  ${l}`).join('\n'));

if (!only || only === 'tunnel') {
  const { soakTunnel, tunnelLines } = await import('./soak/tunnel');
  block(`Tunnel: ${cycles} connect cycles with faults (seed ${seed})`);
  const report = await soakTunnel({
    cycles,
    seed,
    checkpoints: [Math.min(100, cycles), cycles],
    progress: console.log,
  });
  show(tunnelLines(report));
  broken += report.brokenCount;
}

if (!only || only === 'readers') {
  const { soakReaders, readerLines } = await import('./soak/readers');
  block(`Readers: ${values} arbitrary JSON values per operation, and near misses (seed ${seed})`);
  const report = await soakReaders({ valuesPerOperation: values, seed });
  show(readerLines(report));
  broken += report.brokenCount;
}

if (!only || only === 'secrets') {
  const { soakSecrets, secretLines } = await import('./soak/secrets');
  block('Secrets: a whole session in Chromium against the local process');
  const report = await soakSecrets({ print: console.log });
  show(secretLines(report));
  broken += report.hits.length;
}

console.log(
  `\nsoak (seed ${seed}): ${broken === 0 ? 'every property held' : `${broken} broken properties`}`,
);
process.exit(broken === 0 ? 0 : 1);
