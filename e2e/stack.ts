import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStack, type RunningStack } from '../server/app';
import { STACK_PARTS } from '../server/parts';

export interface TestStack extends RunningStack {
  /** Printed console lines (the mailbox among them). */
  lines: string[];
  stop(): Promise<void>;
}

/** The local process as `npm start` runs it, with test hooks, a fresh database and a free port. */
export async function startTestStack(staticDir = resolve('dist')): Promise<TestStack> {
  if (!existsSync(join(staticDir, 'index.html')))
    throw new Error('Build the app first (npm run build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-e2e-'));
  const lines: string[] = [];
  const stack = await startStack(
    { port: 0, dataDir, staticDir, testHooks: true, print: (l) => lines.push(l) },
    STACK_PARTS,
  );
  return Object.assign(stack, {
    lines,
    stop: async () => {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
