import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startStack } from './app';
import { STACK_PARTS } from './parts';

const HELP = `Usage: tsx server/main.ts [options]
  --port N        HTTP port on 127.0.0.1 (env PORT, default 5180; 0 picks a free one)
  --data-dir DIR  database and secrets (env ORLUNE_DATA_DIR, default .data/)
  --static DIR    built app to serve (default dist/)
  --node-port N   local proxy node port (env ORLUNE_NODE_PORT, default 8790; 0 picks a free one)
  --test-hooks    enable the test hooks (loopback only; never for real use)`;

export async function runServer(argv = process.argv.slice(2)) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      static: { type: 'string' },
      'node-port': { type: 'string' },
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
  const stack = await startStack(
    {
      port,
      nodePort,
      dataDir: resolve(values['data-dir'] ?? process.env.ORLUNE_DATA_DIR ?? '.data'),
      staticDir: resolve(values.static ?? 'dist'),
      testHooks: values['test-hooks'],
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
