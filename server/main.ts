import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { NODE_IDLE_TIMEOUT_MS, startStack } from './app';
import { STACK_PARTS } from './parts';

const HELP = `Usage: tsx server/main.ts [options]
  --port N        HTTP port on 127.0.0.1 (env PORT, default 5180; 0 picks a free one)
  --data-dir DIR  database and secrets (env ORLUNE_DATA_DIR, default .data/)
  --static DIR    built app to serve (default dist/)
  --node-port N   local proxy node port (env ORLUNE_NODE_PORT, default 8790; 0 picks a free one)
  --node-idle-seconds N
                  close a proxy node connection silent for N seconds
                  (env ORLUNE_NODE_IDLE_SECONDS, default 300)
  --test-hooks    enable the test hooks (loopback only; never for real use)`;

export async function runServer(argv = process.argv.slice(2)) {
  const { values } = parseArgs({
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
  });
  if (values.help) {
    console.log(HELP);
    return undefined;
  }
  const port = Number(values.port ?? process.env.PORT ?? 5180);
  const nodePort = Number(values['node-port'] ?? process.env.ORLUNE_NODE_PORT ?? 8790);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad port: ${values.port ?? process.env.PORT}`);
  if (!Number.isInteger(nodePort) || nodePort < 0 || nodePort > 65535)
    throw new Error('Bad node port');
  const idleText = values['node-idle-seconds'] ?? process.env.ORLUNE_NODE_IDLE_SECONDS;
  const idleSeconds = Number(idleText ?? NODE_IDLE_TIMEOUT_MS / 1000);
  if (!Number.isFinite(idleSeconds) || idleSeconds <= 0)
    throw new Error(`Bad node idle timeout (seconds above 0): ${idleText}`);
  const stack = await startStack(
    {
      port,
      nodePort,
      dataDir: resolve(values['data-dir'] ?? process.env.ORLUNE_DATA_DIR ?? '.data'),
      staticDir: resolve(values.static ?? 'dist'),
      testHooks: values['test-hooks'],
      nodeIdleTimeoutMs: Math.round(idleSeconds * 1000),
    },
    STACK_PARTS,
  );
  console.log(`Orlune加速器 is running at ${stack.url}/`);
  console.log('E-mailed verification codes appear on this console.');
  if (values['test-hooks']) console.log('Test hooks are enabled.');
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return stack;
}

if (
  import.meta.url === `file://${process.argv[1]}` ||
  process.argv[1]?.endsWith('server/main.ts')
) {
  runServer().catch((error) => {
    console.error(String(error?.message ?? error));
    process.exit(1);
  });
}
