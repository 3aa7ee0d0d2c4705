import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { failStart, runServer } from '../server/main';

/** Newest modification time below `dir` (0 when it does not exist). */
function newest(dir: string): number {
  if (!existsSync(dir)) return 0;
  let t = statSync(dir).mtimeMs;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Builds the app when its sources changed since the last build. */
function buildIfStale(): void {
  const sources = Math.max(
    newest('src'),
    newest('public'),
    statSync('index.html').mtimeMs,
    statSync('vite.config.ts').mtimeMs,
  );
  if (existsSync('dist/index.html') && newest('dist') >= sources) return;
  console.log('Building the app...');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The build waits for the data folder's claim: a second copy refused there rebuilds nothing
// under the first one's feet.
await runServer(process.argv.slice(2), { beforeStart: buildIfStale }).catch(failStart);
