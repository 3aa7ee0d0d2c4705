import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStack, type RunningStack, type StackOptions } from '../server/app';
import { STACK_PARTS } from '../server/parts';
import { claimCorePort } from '../test_support/core_port';

export interface TestStack extends RunningStack {
  /** Printed console lines (the mailbox among them). */
  lines: string[];
  /** Where this stack's proxy core listens while connected (the app still asks for 8789). */
  corePort: number;
  stop(): Promise<void>;
}

/**
 * The local process as `npm start` runs it, with test hooks, a fresh database, a free port and
 * a proxy-core port of its own, so that stacks side by side can all connect.
 */
export async function startTestStack(
  staticDir = resolve('dist'),
  options: Partial<Pick<StackOptions, 'nodeIdleTimeoutMs' | 'timeouts'>> = {},
): Promise<TestStack> {
  if (!existsSync(join(staticDir, 'index.html')))
    throw new Error('Build the app first (npm run build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-e2e-'));
  const lines: string[] = [];
  const core = await claimCorePort();
  let stack: RunningStack;
  try {
    stack = await startStack(
      {
        ...options,
        port: 0,
        dataDir,
        staticDir,
        testHooks: true,
        corePort: core.port,
        print: (l) => lines.push(l),
      },
      STACK_PARTS,
    );
  } catch (error) {
    core.release();
    throw error;
  }
  return Object.assign(stack, {
    lines,
    corePort: core.port,
    stop: async () => {
      await stack.close();
      core.release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
