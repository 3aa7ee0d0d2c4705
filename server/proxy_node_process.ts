import { openDb } from './db';
import { ProxyNode, type NodeProcessMessage, type NodeProcessOptions } from './proxy_node';

/**
 * The proxy node's own process, started by the stack with its options as the one argument. It
 * ends when the stack asks it to close, and on its own when the stack goes away without asking.
 */
const options = JSON.parse(process.argv[2] ?? '{}') as NodeProcessOptions;
const send = (m: NodeProcessMessage) => process.send?.(m);

const db = openDb(options.dataDir);
const node = new ProxyNode(db, {
  refusedPorts: options.refusedPorts,
  idleTimeoutMs: options.idleTimeoutMs,
  onFlush: () => send({ type: 'flushed' }),
});

let closing: Promise<void> | null = null;
function close(): Promise<void> {
  closing ??= node.close().then(() => {
    db.close();
    process.exit(0);
  });
  return closing;
}

process.on('message', (m: NodeProcessMessage) => {
  if (m.type === 'close') void close();
});
process.on('disconnect', () => void close());

try {
  await node.listen(options.port);
  send({ type: 'listening', port: node.port });
} catch (error) {
  send({
    type: 'failed',
    message: (error as Error).message,
    code: (error as NodeJS.ErrnoException).code,
  });
  db.close();
  process.exit(1);
}
