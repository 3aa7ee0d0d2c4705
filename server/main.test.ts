/*
 * Runs the service as real child processes and checks how copies get along on one machine. One
 * copy, started in beforeAll with a known data folder and node port, stays up throughout; the
 * other tests start further copies that collide with it, get bad options or follow a killed
 * process. Refusals are judged by exit code and console output, and the answers helper confirms
 * that the copy concerned still serves requests.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rpcCall } from './account_hooks';
import { typeScriptLoader } from './proxy_node';
import { freePort, runToExit, startCopy, type StackProcess } from './stack_process';

/** Copies of the service side by side, as a person with two terminals (or two checkouts) meets them. */

const folders: string[] = [];
/**
 * Every folder made here is remembered, so afterAll can delete them all, including those of copies
 * that never started.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-main-'));
  folders.push(dir);
  return dir;
}

let first: StackProcess;
let firstDir: string;
let nodePort: number;

beforeAll(async () => {
  firstDir = folder();
  // Picked in advance instead of passing 0, because the tests need the number: to find it in the
  // seeded nodes and to provoke a collision.
  nodePort = await freePort();
  first = await startCopy(['--port', '0'], {
    ORLUNE_DATA_DIR: firstDir,
    ORLUNE_NODE_PORT: String(nodePort),
  });
});

afterAll(async () => {
  // Stopped before the folders go, as the first copy keeps its database in one of them.
  await first?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks for one known configuration entry, so the check reaches past the open port to a real
 * reply.
 */
async function answers(copy: StackProcess): Promise<void> {
  const { result } = await rpcCall(copy.url, 'calyxor.get_app_config');
  expect(result?.configs).toContainEqual(
    expect.objectContaining({ config_key: 'app.webview.url' }),
  );
}

/**
 * Runs the operator tool to its end in a separate process, pointed at the first copy's folder
 * through the environment while that copy is still running.
 */
function admin(...args: string[]) {
  return spawnSync(process.execPath, ['--import', typeScriptLoader(), 'server/admin.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, ORLUNE_DATA_DIR: firstDir },
  });
}

describe('a running copy', () => {
  it('says where it runs, where codes and data are, and the operator command', async () => {
    // The child's output arrives in pieces, so the comparison is repeated until all four lines are
    // in. It is an exact match: any extra line would fail it.
    await vi.waitFor(() =>
      expect(first.stdout).toEqual([
        `Orlune加速器 is running at ${first.url}/`,
        'E-mailed verification codes appear on this console.',
        `Data (database and secrets): ${firstDir}`,
        `Operator commands (nodes, versions, users...): npx tsx server/admin.ts --data-dir ${firstDir} --help`,
      ]),
    );
  });

  it('leaves its database to the operator tool, whose seeded nodes point at its node port', () => {
    const r = admin('nodes', 'list');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(`127.0.0.1:${nodePort}`);
  });
});

describe('a second copy', () => {
  // Setup and pattern are functions because firstDir, nodePort and first.url get their values in
  // beforeAll, after this table is built. Each row shares just one resource with the first copy
  // and avoids the others with port 0 or a fresh folder, so the message can only come from that
  // collision.
  it.each<[string, () => [string[], Record<string, string>], () => RegExp]>([
    [
      'on the same data folder',
      () => [['--port', '0', '--node-port', '0'], { ORLUNE_DATA_DIR: firstDir }],
      () =>
        /^Another copy of npm start is running on the data folder .*; give this one its own folder with --data-dir <folder> \(or ORLUNE_DATA_DIR=<folder>\)\.$/,
    ],
    [
      "on the same app's port",
      () => [['--data-dir', folder(), '--node-port', '0'], { PORT: new URL(first.url).port }],
      () =>
        /^Port \d+ is taken: the app's HTTP server cannot listen on 127\.0\.0\.1:\d+; choose another with PORT=<port> npm start \(or npm start -- --port <port>\)\.$/,
    ],
    [
      'on the same proxy node port',
      () => [['--data-dir', folder(), '--port', '0'], { ORLUNE_NODE_PORT: String(nodePort) }],
      () =>
        new RegExp(
          `^Port ${nodePort} is taken: the proxy node cannot listen on 127\\.0\\.0\\.1:${nodePort}; choose another with ORLUNE_NODE_PORT=<port> npm start \\(or npm start -- --node-port <port>\\)\\.$`,
        ),
    ],
  ])('%s is refused with one line and exit 1; the first still answers', async (_, setup, line) => {
    const [args, env] = setup();
    const exit = await runToExit(args, env);
    // Comparing the whole list of lines also rules out a stack trace after the message.
    expect(exit.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line())]);
    expect(exit).toMatchObject({ code: 1, stdout: '' });
    await answers(first);
  });

  it.each([
    [['--port', '65536'], '--port must be a port number from 0 to 65535, not "65536".'],
    [['--colour'], expect.stringMatching(/^Unknown option '--colour'.*npm start -- --help/)],
  ])('with %j is refused with one line', async (args, line) => {
    // The fresh folder keeps the case off the default data folder, should an option be accepted by
    // mistake.
    const exit = await runToExit([...args, '--data-dir', folder()]);
    expect(exit.stderr.trimEnd().split('\n')).toEqual([line]);
    expect(exit.code).toBe(1);
  });

  it('starts on the folder of a copy that was killed', async () => {
    const dir = folder();
    const crashed = await startCopy(['--port', '0', '--node-port', '0', '--data-dir', dir]);
    // SIGKILL cannot be handled, so the copy gets no chance to release its claim on the folder;
    // the next start must work regardless.
    crashed.child.kill('SIGKILL');
    await crashed.stop();
    const next = await startCopy(['--port', '0', '--node-port', '0', '--data-dir', dir]);
    try {
      await answers(next);
    } finally {
      // The copy is stopped even if the check fails, and an orderly stop has to end with exit code
      // 0.
      expect((await next.stop()).code).toBe(0);
    }
  });
});
