import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { socks5Connect, connectTcp } from '../../device/socks5';
import { startStack } from '../../server/app';
import { STACK_PARTS } from '../../server/parts';
import { StorageService } from '../../src/core/services/storage_service';
import { TessilService } from '../../src/core/services/tessil_service';
import { VpnClientService } from '../../src/core/services/vpn_client_service';
import { NodeModel } from '../../src/data/models/vpn/node_model';
import { SmartMode } from '../../src/data/models/vpn/smart_mode_model';
import {
  WebSocketChannelTransport,
  type ChannelSocketConstructor,
} from '../../src/platform/channel_websocket';
import { MemoryKeyValueStore } from '../../src/platform/kv_store';
import { CHANNEL_SOCKET_PATH, LOCAL_SOCKS_PORT } from '../../src/platform/native_channels';
import { registry } from '../../src/platform/registry';
import { installTestPlatform } from '../../src/platform/testing';

/**
 * The tunnel's two speed figures, over the real device stand-in, core and node (binds 8789):
 * connect to connected (target: within 100 ms of the 500 ms pause between core and VPN start),
 * and the throughput of 100 MB through the core and the node against the same transfer direct
 * on loopback (target: at least half).
 */
const CONNECT_RUNS = 7;
const CONNECT_TARGET_MS = 600;
const TRANSFER_BYTES = 100 * 1024 * 1024;
const RATIO_TARGET = 0.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A source that sends TRANSFER_BYTES to every connection, then closes. */
async function bulkSource(): Promise<{ port: number; close(): void }> {
  const block = Buffer.alloc(1024 * 1024, 0x61);
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let left = TRANSFER_BYTES / block.length;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!socket.write(block)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** Milliseconds to read everything the socket sends. */
function drain(socket: Socket): Promise<number> {
  const started = performance.now();
  let got = 0;
  return new Promise((resolve, reject) => {
    socket.on('data', (c: Buffer) => (got += c.length));
    socket.on('error', reject);
    socket.on('end', () => {
      socket.destroy();
      if (got !== TRANSFER_BYTES) reject(new Error(`received ${got} of ${TRANSFER_BYTES} bytes`));
      else resolve(performance.now() - started);
    });
  });
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-bench-'));
  const stack = await startStack(
    { port: 0, dataDir, testHooks: true, print: () => undefined },
    STACK_PARTS,
  );
  const source = await bulkSource();
  const transport = new WebSocketChannelTransport(
    stack.url.replace('http:', 'ws:') + CHANNEL_SOCKET_PATH,
    WebSocket as unknown as ChannelSocketConstructor,
  );
  try {
    const token = 'bench-node-token';
    stack.db
      .prepare(
        `INSERT INTO users (email, password_hash, node_token, total_traffic, my_invite_code)
         VALUES ('bench@example.org', 'x', ?, ?, 'BENCH1')`,
      )
      .run(token, 1024 ** 4);
    installTestPlatform({ channels: transport });
    StorageService.useStore(new MemoryKeyValueStore());
    const tessil = registry.put(TessilService, new TessilService());
    const vpn = registry.put(VpnClientService, new VpnClientService());
    const deadline = Date.now() + 5000;
    while (!(tessil.isAvailable.peek() && vpn.isInitialized.peek())) {
      if (Date.now() > deadline) throw new Error('tunnel services did not initialise');
      await new Promise((r) => setTimeout(r, 10));
    }
    await vpn.requestVpnPermission();
    const node = new NodeModel(
      stack.proxyNode!.host,
      String(stack.proxyNode!.port),
      'bench',
      '',
      token,
      'tcp',
      '',
      [],
      '',
      0,
    );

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

    const direct = await drain(await connectTcp({ host: '127.0.0.1', port: source.port }));
    const tunnelled = await drain(
      await socks5Connect({
        proxy: { host: '127.0.0.1', port: LOCAL_SOCKS_PORT },
        destination: { host: '127.0.0.1', port: source.port },
      }),
    );
    const mbps = (ms: number) => (TRANSFER_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0);
    const ratio = direct / tunnelled;
    console.log(
      `100 MB direct: ${direct.toFixed(0)} ms (${mbps(direct)} MB/s); through 8789 and the node: ` +
        `${tunnelled.toFixed(0)} ms (${mbps(tunnelled)} MB/s)`,
    );
    console.log(
      `throughput ratio ${ratio.toFixed(2)} (target at least ${RATIO_TARGET}): ${ratio >= RATIO_TARGET ? 'met' : 'NOT met'}`,
    );
    await vpn.disconnect();
  } finally {
    registry.reset();
    transport.close();
    source.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
