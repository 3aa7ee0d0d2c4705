import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { socks5Connect } from '../../kit/socks5';
import { startStack } from '../../server/app';
import { STACK_PARTS } from '../../server/parts';
import { SmartMode } from '../../src/data/models/vpn/smart_mode_model';
import type { WebSocketChannelTransport } from '../../src/platform/channel_websocket';
import { registry } from '../../src/framework/registry';
import { claimCorePort } from '../../test_support/core_port';
import { localNode, openTunnelPage } from '../../test_support/tunnel_page';
import { BRIEF, runs } from '../bench_support';

/**
 * The tunnel's two speed figures, over the real device stand-in, core and node (the core on a
 * port of its own, where the app's 8789 leads):
 * connect to connected (target: within 100 ms of the 500 ms pause between core and VPN start),
 * and the throughput of 100 MB through the core and the node against the same transfer direct
 * on loopback (target: at least half), each way.
 *
 * For a fair comparison the source and the sink of the transfer are processes of their own, so
 * neither the direct run nor the tunnelled one shares an event loop with them; the core runs in
 * this process and the node in its own, as on the road of a real connection. After one warm-up
 * of each kind, every figure is the median of RUNS transfers, and the bytes are read from the
 * sockets' own counters, not counted chunk by chunk.
 */
const CONNECT_RUNS = runs(7);
const CONNECT_TARGET_MS = 600;
// The peers are forked with this environment, so they agree on the size.
const TRANSFER_BYTES = (BRIEF ? 4 : 100) * 1024 * 1024;
const RUNS = runs(5);
const RATIO_TARGET = 0.5;
const PEER_ROLE = 'ORLUNE_BENCH_PEER';

type Way = 'down' | 'up';
type Road = 'direct' | 'tunnel';

interface TransferOrder {
  id: number;
  road: Road;
  way: Way;
  port: number;
  corePort: number;
}

interface TransferResult {
  id: number;
  ms: number;
  bytes: number;
  error?: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---- The two peers, each in a process of its own. ----

/**
 * The source: for each connection the first byte says which way the bytes go. "D": it sends
 * TRANSFER_BYTES and ends. "U": it reads to the end and answers the count its socket read.
 */
async function runSource(): Promise<void> {
  const block = Buffer.alloc(1024 * 1024, 0x61);
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('readable', () => {
      const command = (socket.read(1) as Buffer | null)?.toString();
      if (command === 'D') {
        let left = TRANSFER_BYTES / block.length;
        const pump = () => {
          while (left > 0) {
            left--;
            if (!socket.write(block)) return void socket.once('drain', pump);
          }
          socket.end();
        };
        pump();
      } else if (command === 'U') {
        // The count leaves out the command byte.
        socket.on('end', () => socket.end(String(socket.bytesRead - 1)));
        socket.resume();
      } else socket.destroy();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  process.send!({ port: (server.address() as AddressInfo).port });
  process.on('disconnect', () => process.exit(0));
}

function connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One transfer as the sink's side sees it, timed from the first byte asked for to the end. */
async function transfer(order: TransferOrder): Promise<TransferResult> {
  const socket =
    order.road === 'direct'
      ? await connected(order.port)
      : await socks5Connect({
          proxy: { host: '127.0.0.1', port: order.corePort },
          destination: { host: '127.0.0.1', port: order.port },
        });
  socket.on('error', () => undefined);
  const readBase = socket.bytesRead;
  const writtenBase = socket.bytesWritten;
  const started = performance.now();
  if (order.way === 'down') {
    socket.write('D');
    socket.resume();
    await new Promise((done) => socket.once('end', done));
    const ms = performance.now() - started;
    const bytes = socket.bytesRead - readBase;
    socket.destroy();
    return { id: order.id, ms, bytes };
  }
  const block = Buffer.alloc(1024 * 1024, 0x75);
  socket.write('U');
  for (let left = TRANSFER_BYTES / block.length; left > 0; left--) {
    if (!socket.write(block)) await new Promise((drained) => socket.once('drain', drained));
  }
  socket.end();
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => (answer += text));
  await new Promise((done) => socket.once('end', done));
  const ms = performance.now() - started;
  const bytes = socket.bytesWritten - writtenBase - 1;
  socket.destroy();
  if (Number(answer) !== bytes)
    return { id: order.id, ms, bytes, error: `the source read ${answer} of ${bytes} bytes` };
  return { id: order.id, ms, bytes };
}

/** The sink: carries out the transfers it is sent, one at a time, and reports each. */
function runSink(): void {
  process.on('message', (order: TransferOrder) => {
    transfer(order).then(
      (result) => process.send!(result),
      (error: unknown) => process.send!({ id: order.id, ms: 0, bytes: 0, error: String(error) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ ready: true });
}

const role = process.env[PEER_ROLE];
if (role === 'source') await runSource();
else if (role === 'sink') runSink();

// ---- The bench itself. ----

function startPeer(peerRole: 'source' | 'sink'): Promise<{ child: ChildProcess; hello: unknown }> {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', loader],
    env: { ...process.env, [PEER_ROLE]: peerRole },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (hello) => resolve({ child, hello }));
    child.once('exit', (code) => reject(new Error(`the ${peerRole} ended (${code})`)));
  });
}

let nextOrder = 1;
function order(
  sink: ChildProcess,
  road: Road,
  way: Way,
  port: number,
  corePort: number,
): Promise<TransferResult> {
  const id = nextOrder++;
  return new Promise((resolve, reject) => {
    const onResult = (result: TransferResult) => {
      if (result.id !== id) return;
      sink.off('message', onResult);
      if (result.error) reject(new Error(`${road} ${way}: ${result.error}`));
      else if (result.bytes !== TRANSFER_BYTES)
        reject(new Error(`${road} ${way}: ${result.bytes} of ${TRANSFER_BYTES} bytes`));
      else resolve(result);
    };
    sink.on('message', onResult);
    sink.send({ id, road, way, port, corePort } satisfies TransferOrder);
  });
}

const mbps = (ms: number) => TRANSFER_BYTES / 1024 / 1024 / (ms / 1000);
const SIZE = `${TRANSFER_BYTES / 1024 / 1024} MB`;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-bench-'));
  const core = await claimCorePort();
  const stack = await startStack(
    { port: 0, dataDir, testHooks: true, corePort: core.port, print: () => undefined },
    STACK_PARTS,
  );
  let transport: WebSocketChannelTransport | undefined;
  const peers: ChildProcess[] = [];
  try {
    const token = 'bench-node-token';
    stack.db
      .prepare(
        `INSERT INTO users (email, password_hash, node_token, total_traffic, my_invite_code)
         VALUES ('bench@example.org', 'x', ?, ?, 'BENCH1')`,
      )
      .run(token, 1024 ** 4);
    // The page's services as the app runs them, with the configuration the home screen would
    // have fetched: without it the connect's probe would ask the public default address.
    const page = await openTunnelPage(stack.url);
    transport = page.transport;
    const { tessil, vpn } = page;
    if (!tessil.isAvailable.peek()) throw new Error(`core unavailable: ${tessil.lastError.peek()}`);
    await vpn.requestVpnPermission();
    const node = localNode(stack.proxyNode!, token, 'bench');

    const times: number[] = [];
    for (let i = 0; i < CONNECT_RUNS; i++) {
      const started = performance.now();
      if (!(await vpn.connect(node, SmartMode.smart2)))
        throw new Error(`connect failed: ${vpn.lastError.peek()}`);
      times.push(performance.now() - started);
      if (i < CONNECT_RUNS - 1 && !(await vpn.disconnect())) throw new Error('disconnect failed');
    }
    const connectMs = median(times);
    console.log(
      `connect to connected: median ${connectMs.toFixed(1)} ms of ${CONNECT_RUNS} runs ` +
        `(target at most ${CONNECT_TARGET_MS} ms): ${connectMs <= CONNECT_TARGET_MS ? 'met' : 'NOT met'}`,
    );

    const source = await startPeer('source');
    const sink = await startPeer('sink');
    peers.push(source.child, sink.child);
    const port = (source.hello as { port: number }).port;

    const kinds: [Road, Way][] = [
      ['direct', 'down'],
      ['tunnel', 'down'],
      ['direct', 'up'],
      ['tunnel', 'up'],
    ];
    const go = (road: Road, way: Way) => order(sink.child, road, way, port, core.port);
    for (const [road, way] of kinds) await go(road, way); // warm-up
    const ms = new Map<string, number[]>(kinds.map(([r, w]) => [`${r} ${w}`, []]));
    for (let i = 0; i < RUNS; i++)
      for (const [road, way] of kinds) ms.get(`${road} ${way}`)!.push((await go(road, way)).ms);

    const ratios: number[] = [];
    for (const way of ['down', 'up'] as const) {
      const direct = median(ms.get(`direct ${way}`)!);
      const tunnel = median(ms.get(`tunnel ${way}`)!);
      ratios.push(direct / tunnel);
      console.log(
        `${SIZE} ${way === 'down' ? 'download' : 'upload'}, median of ${RUNS}: direct ` +
          `${direct.toFixed(0)} ms (${mbps(direct).toFixed(0)} MB/s); through the core and the node ` +
          `${tunnel.toFixed(0)} ms (${mbps(tunnel).toFixed(0)} MB/s); ratio ${(direct / tunnel).toFixed(2)}`,
      );
    }
    const ratio = Math.min(...ratios);
    console.log(
      `throughput ratio ${ratio.toFixed(2)}, the lower of both ways ` +
        `(target at least ${RATIO_TARGET}): ${ratio >= RATIO_TARGET ? 'met' : 'NOT met'}`,
    );
    await vpn.disconnect();
  } finally {
    for (const peer of peers) peer.kill();
    registry.reset();
    transport?.close();
    await stack.close();
    core.release();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
