import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { typeScriptLoader } from './proxy_node';

/**
 * The service's command line (`server/main.ts`, what `npm start` runs after the build) in a
 * process of its own, for tests of what a person starting it meets: its console, its exit.
 */

const ROOT = join(import.meta.dirname, '..');
/** Settings of the developer's own shell that would steer the copies somewhere else. */
const INHERITED_SETTINGS = ['PORT', 'ORLUNE_DATA_DIR', 'ORLUNE_NODE_PORT'];

export interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface StackProcess {
  child: ChildProcess;
  url: string;
  /** Console lines so far. */
  stdout: string[];
  /** Ends the process as Ctrl-C would, and waits for its exit. */
  stop(): Promise<Exit>;
}

function launch(args: string[], env: Record<string, string>) {
  const base = { ...process.env };
  for (const key of INHERITED_SETTINGS) delete base[key];
  const child = spawn(
    process.execPath,
    ['--import', typeScriptLoader(), 'server/main.ts', ...args],
    {
      cwd: ROOT,
      env: { ...base, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  const exited = once(child, 'exit').then(([code]) => ({ code, stdout, stderr }) as Exit);
  return { child, exited, out: () => stdout };
}

/** Runs a copy that is expected to end by itself, and answers how it ended. */
export function runToExit(args: string[], env: Record<string, string> = {}): Promise<Exit> {
  return launch(args, env).exited;
}

/** Starts a copy and waits until it says where it runs; fails with its console if it ends first. */
export async function startCopy(
  args: string[],
  env: Record<string, string> = {},
): Promise<StackProcess> {
  const { child, exited, out } = launch(args, env);
  const url = await new Promise<string>((resolve, reject) => {
    const seen = () => {
      const m = /is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out());
      if (m) {
        child.stdout!.off('data', seen);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', seen);
    void exited.then((e) =>
      reject(new Error(`the copy ended (${e.code}): ${e.stderr}${e.stdout}`)),
    );
  });
  return {
    child,
    url,
    get stdout() {
      return out().split('\n').filter(Boolean);
    },
    stop: () => {
      if (child.exitCode === null) child.kill('SIGINT');
      return exited;
    },
  };
}

/** A port that was free a moment ago, for a copy that must be told its port beforehand. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}
