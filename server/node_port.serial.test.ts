/*
 * Runs the service as a separate process twice over one data directory, each time with a different
 * proxy node port, then drives the app's VPN service against the second copy. The first run exists
 * to seed the nodes and register the user; the second must serve both from the same data. Curl
 * fetches a page from a local HTTP server through the core to show that traffic really flows. The
 * cases share one page and one core port, so each has to end disconnected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curlThroughCore } from '../test_support/test_targets';
import { openTunnelPage } from '../test_support/tunnel_page';
import { TessilService } from '../src/core/services/tessil_service';
import { VpnClientService } from '../src/core/services/vpn_client_service';
import { NodeModel } from '../src/data/models/vpn/node_model';
import { SmartMode } from '../src/data/models/vpn/smart_mode_model';
import { VpnStatus } from '../src/data/models/vpn/vpn_status_model';
import type { WebSocketChannelTransport } from '../src/platform/channel_websocket';
import { LOCAL_SOCKS_PORT } from '../src/platform/native_channels';
import { registry } from '../src/framework/registry';
import { registerUser, rpcCall } from './account_hooks';
import { freePort, startCopy, type StackProcess } from './stack_process';

/**
 * `npm start` with its proxy node moved to another port, as a person whose 8790 is taken does:
 * the nodes seeded at an earlier start follow it, and the app's connect goes through it, with
 * curl through the core on 127.0.0.1:8789.
 */

const BODY = 'moved '.repeat(5_000);

let dataDir: string;
let copy: StackProcess;
let nodePort: number;
let target: Server;
let targetUrl: string;
let jwt: string;
let nodeToken: string;
let transport: WebSocketChannelTransport;
let vpn: VpnClientService;

/**
 * Every start uses the same `dataDir`, which is what carries the seeded nodes and the account from
 * one copy to the next.
 */
const start = (port: number) =>
  startCopy(['--test-hooks', '--port', '0', '--node-port', String(port), '--data-dir', dataDir]);

beforeAll(async () => {
  target = createServer((_req, res) => res.end(BODY));
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;

  dataDir = mkdtempSync(join(tmpdir(), 'orlune-nodeport-'));
  const earlier = await start(await freePort());
  ({ token: jwt } = await registerUser(earlier.url, 'moved@example.org', 'secret123'));
  // The earlier copy must be gone before the next one opens the same data directory.
  await earlier.stop();

  nodePort = await freePort();
  copy = await start(nodePort);
  // The session token came from the earlier copy, so this call also relies on the login outliving
  // the restart.
  const { result } = await rpcCall(copy.url, 'calyxor.get_user_basic_info', {}, jwt);
  nodeToken = String(result?.token);
  let tessil: TessilService;
  ({ transport, tessil, vpn } = await openTunnelPage(copy.url));
  // Stops the setup with the service's own error text, which says more than a connect failing
  // later would.
  if (!tessil.isAvailable.peek()) throw new Error(tessil.lastError.peek());
  expect(await vpn.requestVpnPermission()).toBe(true);
});

afterAll(async () => {
  // A case that failed between connect and disconnect leaves the tunnel up; it is taken down while
  // the transport and the stack still run.
  if (vpn?.status.peek().status === VpnStatus.connected) await vpn.disconnect();
  registry.reset();
  transport?.close();
  await copy?.stop();
  target?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asks the running copy on each call, so the address tested is what the service hands out now. The
 * port arrives as a number and the model takes it as text.
 */
async function suggestedNode(): Promise<NodeModel> {
  const { result } = await rpcCall(copy.url, 'calyxor.get_node_info', {}, jwt);
  const { domain, port, group_name } = result as {
    domain: string;
    port: number;
    group_name: string;
  };
  return new NodeModel(domain, String(port), group_name, '', nodeToken, 'tcp', '', [], '', 0);
}

describe('a moved proxy node port', () => {
  it('is where the seeded nodes point, and carries a connect end to end', async () => {
    const node = await suggestedNode();
    expect(node.address).toBe(`127.0.0.1:${nodePort}`);
    expect(await vpn.connect(node, SmartMode.smart2), vpn.lastError.peek()).toBe(true);
    // The body is 30,000 characters long, so a match shows that a whole larger response came
    // through, not just a handshake.
    expect((await curlThroughCore(targetUrl)).body).toBe(BODY);
    expect(await vpn.disconnect()).toBe(true);
  });

  it('a connect while 8789 is taken fails cleanly; the console names the port, the stack lives on', async () => {
    const holder = createTcpServer();
    // The port must be held before the connect starts, so that the core finds it taken when it
    // tries to listen.
    await new Promise<void>((ok) => holder.listen(LOCAL_SOCKS_PORT, '127.0.0.1', ok));
    try {
      expect(await vpn.connect(await suggestedNode(), SmartMode.smart2)).toBe(false);
      expect(vpn.status.peek().status).toBe(VpnStatus.error);
    } finally {
      // Waits until the port is really released, since the second connect below needs it.
      await new Promise((done) => holder.close(done));
    }
    expect(copy.stdout).toContain(
      'Port 8789 is taken: the proxy core of a connect cannot listen on 127.0.0.1:8789; it cannot be moved, the app always sends its traffic there: free it (another copy connected, say) and connect again.',
    );
    // A null exit code means the child process has not exited, so the failed connect did not take
    // the stack down.
    expect(copy.child.exitCode).toBeNull();
    // The same page and the same copy connect again without a restart, so the error state is not
    // final.
    expect(await vpn.connect(await suggestedNode(), SmartMode.smart2), vpn.lastError.peek()).toBe(
      true,
    );
    expect((await curlThroughCore(targetUrl)).body).toBe(BODY);
    expect(await vpn.disconnect()).toBe(true);
  });
});
