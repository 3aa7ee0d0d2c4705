/*
 * Starts the service from the command line and keeps it running until a signal arrives. Options
 * are settled first, each from its flag, then the environment, then a default; next the data
 * folder is claimed, and only then does the stack start. The claim is held for as long as the
 * stack runs and is given up after it has closed, or at once if the start fails. Problems with the
 * settings are thrown as StartFailure, and failStart reduces an error to one line and exit code 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { NODE_IDLE_TIMEOUT_MS, startStack } from './app';
import { claimDataDir } from './data_lock';
import { STACK_PARTS } from './parts';
import { StartFailure } from '../kit/start_failure';

const HELP = `Usage: tsx server/main.ts [options]
  --port N        HTTP port on 127.0.0.1 (env PORT, default 5180; 0 picks a free one)
  --data-dir DIR  database and secrets (env ORLUNE_DATA_DIR, default .data/); one running
                  copy per folder
  --static DIR    built app to serve (default dist/)
  --node-port N   local proxy node port (env ORLUNE_NODE_PORT, default 8790; 0 picks a free one)
  --node-idle-seconds N
                  close a proxy node connection silent for N seconds
                  (env ORLUNE_NODE_IDLE_SECONDS, default 300)
  --test-hooks    enable the test hooks (loopback only; never for real use)`;

const DEFAULT_DATA_DIR = '.data';

/** A setting's text and the name to report it by: the command line's, else the environment's. */
function setting(
  option: string | undefined,
  flag: string,
  env: string,
): [string | undefined, string] {
  // Only an absent option falls through to the environment. An empty one still wins, and the name
  // returned with it lets an error point to the place the value came from.
  return option !== undefined ? [option, flag] : [process.env[env], env];
}

function portOf([text, name]: [string | undefined, string], fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  // Number turns blank text into 0, which would quietly mean "pick a free port", so blank text is
  // refused separately. 0 and 65535 pass; 65536, 80.5 and "abc" do not.
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new StartFailure(`${name} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

/** A path as it can be pasted into a shell. */
function shellWord(text: string): string {
  // Text made only of harmless characters stays bare. Anything else is put in single quotes, with
  // each inner quote closed, escaped and reopened: it's becomes 'it'\''s'.
  return /^[\w./:@%+=-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

export interface RunOptions {
  /** Runs once the data folder is this process's, before the stack starts (the app's build). */
  beforeStart?: () => void;
}

/**
 * Resolves to the running stack, or to undefined when only the help was printed. Failures are
 * thrown, not printed, so a caller can decide how to end.
 */
export async function runServer(argv = process.argv.slice(2), { beforeStart }: RunOptions = {}) {
  let values;
  try {
    // parseArgs is strict by default: unknown options, stray arguments and missing values throw,
    // and the catch below rewords that as a StartFailure.
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        static: { type: 'string' },
        'node-port': { type: 'string' },
        'node-idle-seconds': { type: 'string' },
        'test-hooks': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    throw new StartFailure(`${(error as Error).message}; npm start -- --help lists the options.`);
  }
  if (values.help) {
    console.log(HELP);
    return undefined;
  }
  const port = portOf(setting(values.port, '--port', 'PORT'), 5180);
  const nodePort = portOf(setting(values['node-port'], '--node-port', 'ORLUNE_NODE_PORT'), 8790);
  const dataDir = resolve(values['data-dir'] ?? process.env.ORLUNE_DATA_DIR ?? DEFAULT_DATA_DIR);
  const [idleText, idleName] = setting(
    values['node-idle-seconds'],
    '--node-idle-seconds',
    'ORLUNE_NODE_IDLE_SECONDS',
  );
  // The shared default is in milliseconds and is converted to seconds here; the start below
  // converts back and rounds, so 1.5 becomes 1500. Blank text turns into 0 and is refused by the
  // next check.
  const idleSeconds = Number(idleText ?? NODE_IDLE_TIMEOUT_MS / 1000);
  if (!Number.isFinite(idleSeconds) || idleSeconds <= 0)
    throw new StartFailure(`${idleName} must be a number of seconds above 0, not "${idleText}".`);

  // Claimed before beforeStart and the stack, so a second copy on the same folder fails before it
  // has built or opened anything.
  const release = claimDataDir(dataDir);
  let stack;
  try {
    beforeStart?.();
    stack = await startStack(
      {
        port,
        nodePort,
        dataDir,
        staticDir: resolve(values.static ?? 'dist'),
        testHooks: values['test-hooks'],
        nodeIdleTimeoutMs: Math.round(idleSeconds * 1000),
      },
      STACK_PARTS,
    );
  } catch (error) {
    // Gives the folder back when the build or the start fails, so a caller that lives on does not
    // keep it locked.
    release();
    throw error;
  }
  const admin =
    dataDir === resolve(DEFAULT_DATA_DIR)
      ? 'npx tsx server/admin.ts --help'
      : `npx tsx server/admin.ts --data-dir ${shellWord(dataDir)} --help`;
  console.log(`Orlune加速器 is running at ${stack.url}/`);
  console.log('E-mailed verification codes appear on this console.');
  console.log(`Data (database and secrets): ${dataDir}`);
  console.log(`Operator commands (nodes, versions, users...): ${admin}`);
  if (values['test-hooks']) console.log('Test hooks are enabled.');
  // A const gives the closure below a settled type, which TypeScript does not carry over from a
  // let assigned inside the try.
  const running = stack;
  const stop = () => {
    // The order matters: the folder is released only after the stack has closed, so another copy
    // cannot claim it while this one is still finishing.
    void running.close().then(() => {
      release();
      process.exit(0);
    });
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C during a slow close
  // ends the process by Node's default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return stack;
}

/** Ends a start that failed: its one line, no stack trace, and a failing exit. */
export function failStart(error: unknown): never {
  console.error(String((error as Error)?.message ?? error));
  process.exit(1);
}

// Starts the service only when this module is the script being run; importing runServer from
// elsewhere has no such effect.
if (
  import.meta.url === `file://${process.argv[1]}` ||
  process.argv[1]?.endsWith('server/main.ts')
) {
  runServer().catch(failStart);
}
