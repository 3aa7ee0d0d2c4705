/*
 * One stack, core port, target server and user serve all the tests: beforeAll builds them, each
 * test drives the VPN service through connects, and afterAll takes them down. After a step the
 * tests look at the VPN status, at whether the core port still listens, and at how far the user's
 * traffic row has moved. They depend on their order: the tunnel that the global-mode test opens
 * carries the reset test and is closed by the disconnect test after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from './app';
import { STACK_PARTS } from './parts';
import { TessilService } from '../src/core/services/tessil_service';
import { VpnClientService } from '../src/core/services/vpn_client_service';
import { NodeModel } from '../src/data/models/vpn/node_model';
import { SmartMode } from '../src/data/models/vpn/smart_mode_model';
import { VpnStatus } from '../src/data/models/vpn/vpn_status_model';
import type { WebSocketChannelTransport } from '../src/platform/channel_websocket';
import { registry } from '../src/framework/registry';
import type { TestPlatform } from '../test_support/test_platform';
import { connectTcp, serveSocks5 } from '../kit/socks5';
import { claimCorePort, type CorePort } from '../test_support/core_port';
import { curlThroughCore, resettingTarget } from '../test_support/test_targets';
import { localNode, openTunnelPage } from '../test_support/tunnel_page';
import { PROBE_HOST } from './proxy_node';

/**
 * The whole road of a connect over real sockets: the app's tunnel services talk to the device
 * stand-in over the channel socket, the core listens where the app's 8789 leads (a port of this
 * file's own, so that it runs beside others) and carries curl's request through the stack's
 * proxy node, which counts it into the user's row.
 */

const BODY = 'road '.repeat(20_000);
const ROAD_BOUND_MS = 2000;

let dataDir: string;
let core: CorePort;
let stack: RunningStack;
let target: Server;
let targetUrl: string;
let transport: WebSocketChannelTransport;
let platform: TestPlatform;
let tessil: TessilService;
let vpn: VpnClientService;
let user: { id: number; token: string };

/**
 * Reads the row itself, so bytes the node has counted but not yet written are missing here. Tests
 * that compare two readings for equality wait for `flushed()` before each one.
 */
function usedTraffic(): number {
  const row = stack.db.prepare('SELECT used_traffic FROM users WHERE id = ?').get(user.id) as {
    used_traffic: number;
  };
  return row.used_traffic;
}

/**
 * The default address is read at each call, since `stack` is unset until beforeAll has run.
 */
function nodeFor(token: string, at = stack.proxyNode!): NodeModel {
  return localNode(at, token);
}

/**
 * Every test shares one stack, so a fault switched on here must be switched off by the test that
 * set it, or later connects would meet it.
 */
async function switches(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${stack.url}/__test/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * Only ECONNREFUSED passes: it means no socket listens on the port, whereas a connection that
 * opens, or fails in another way, does not satisfy the check.
 */
async function expectPortClosed(): Promise<void> {
  await expect(connectTcp({ host: '127.0.0.1', port: core.port }, 1000)).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
}

/** curl through the core to the test's target, unless another address is given. */
const throughCore = (url = targetUrl) => curlThroughCore(url, core.port);

/** Waits for the node's next write of its counts (once a second). */
const flushed = () => stack.nextNodeFlush!();

/**
 * The service's own last error is the assertion message, so a connect that fails reports its
 * reason and not just false.
 */
async function connectOrFail(node: NodeModel, mode: SmartMode): Promise<void> {
  const ok = await vpn.connect(node, mode);
  expect(ok, vpn.lastError.peek()).toBe(true);
  expect(vpn.status.peek().status).toBe(VpnStatus.connected);
}

beforeAll(async () => {
  target = createServer((_req, res) => {
    // content-length counts bytes and `BODY.length` counts characters; they agree because the text
    // is ASCII: 5 characters 20,000 times, 100,000 bytes.
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': BODY.length });
    res.end(BODY);
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;

  dataDir = mkdtempSync(join(tmpdir(), 'orlune-road-'));
  core = await claimCorePort();
  stack = await startStack(
    { port: 0, dataDir, testHooks: true, corePort: core.port, print: () => undefined },
    STACK_PARTS,
  );
  const token = 'road-node-token-7f3a9c';
  // The quota is far above what these tests move and the expiry is a day ahead (86,400,000 ms), so
  // neither runs out during the run. The returned id is the one `usedTraffic` looks up.
  const row = stack.db
    .prepare(
      `INSERT INTO users (email, password_hash, node_token, total_traffic, expire_at, my_invite_code)
       VALUES ('road@example.org', 'x', ?, ?, ?, 'ROAD01') RETURNING id`,
    )
    .get(token, 1_000_000_000, new Date(Date.now() + 86400_000).toISOString()) as { id: number };
  user = { id: row.id, token };

  // A short bound, so that the test of a VPN host that never answers ends soon; the stand-in's
  // honest answers come within milliseconds.
  ({ platform, transport, tessil, vpn } = await openTunnelPage(stack.url, {
    bounds: { answerMs: ROAD_BOUND_MS },
  }));
  if (!tessil.isAvailable.peek()) throw new Error(tessil.lastError.peek());
});

afterAll(async () => {
  // Optional chaining covers a beforeAll that failed halfway and left some of these unset. The
  // tunnel is closed while the transport and the stack still exist to carry the request, and the
  // data folder goes once the stack has closed.
  if (vpn?.status.peek().status === VpnStatus.connected) await vpn.disconnect();
  registry.reset();
  transport?.close();
  await stack?.close();
  core?.release();
  target?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the road of a connect', () => {
  it('asks the device for the VPN permission, which it grants', async () => {
    expect(vpn.hasVpnPermission.peek()).toBe(false);
    expect(await vpn.requestVpnPermission()).toBe(true);
    expect(vpn.hasVpnPermission.peek()).toBe(true);
  });

  it('in global mode carries a request through the node and counts it', async () => {
    const before = usedTraffic();
    await connectOrFail(nodeFor(user.token), SmartMode.smart2);
    const { body, moved } = await throughCore();
    expect(body).toBe(BODY);
    // The count reaches the row only with a later write, hence the polling. At least `moved` is
    // asked for, not exactly that, because a probe crossing the node is counted too.
    await expect
      .poll(() => usedTraffic() - before, { timeout: 4000 })
      .toBeGreaterThanOrEqual(moved);
  });

  it("passes a destination's reset on to curl as a reset", async () => {
    // The header promises 1,048,576 bytes, 16 times the 64 KiB given to the target, so the
    // transfer cannot look complete when the reset comes.
    const head = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 1048576\r\n\r\n';
    const target = await resettingTarget(64 * 1024, head);
    try {
      // The catch turns curl's failure into a value to match; a curl that succeeded would yield a
      // result without code 56 and fail below.
      const failure = await throughCore(`http://127.0.0.1:${target.port}/`).catch(
        (e: { code?: number; stderr?: string }) => e,
      );
      // 56: a receive failure (the reset); a clean early end would be 18, a partial file.
      expect(failure).toMatchObject({ code: 56, stderr: expect.stringMatching(/reset/i) });
    } finally {
      target.close();
    }
  });

  it('after disconnect the local port refuses connections', async () => {
    expect(await vpn.disconnect()).toBe(true);
    expect(vpn.status.peek().status).toBe(VpnStatus.disconnected);
    await expectPortClosed();
  });

  it('after a failed VPN start nothing listens, and a retry goes through the node it names', async () => {
    await switches({ vpnStartRefused: true });
    expect(await vpn.connect(nodeFor(user.token), SmartMode.smart2)).toBe(false);
    expect(vpn.status.peek()).toMatchObject({
      status: VpnStatus.error,
      errorMessage: 'Exception: VPN启动失败',
    });
    await expectPortClosed();
    await switches({ vpnStartRefused: false });

    // A second node, standing for another server of the service.
    let carried = 0;
    // With allowHalfOpen, a client that has finished sending can still receive the rest of its
    // answer; Node would otherwise end the socket by itself.
    const other = createTcpServer({ allowHalfOpen: true }, (s) => {
      void serveSocks5<string>(s, {
        authenticate: (name, password) => (password === user.token ? name : undefined),
        // The app's probe host is one this node answers itself, as the service's nodes do.
        open: (dest) =>
          dest.host === PROBE_HOST
            ? connectTcp({ host: '127.0.0.1', port: (target.address() as AddressInfo).port })
            : connectTcp(dest),
        meter: (n) => ((carried += n), n),
      });
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    try {
      // Bytes left over from earlier tests must be written before the first reading, or they would
      // look like traffic of this connect.
      await flushed();
      const before = usedTraffic();
      const port = (other.address() as AddressInfo).port;
      await connectOrFail(nodeFor(user.token, { host: '127.0.0.1', port }), SmartMode.smart2);
      const { body, moved } = await throughCore();
      expect(body).toBe(BODY);
      expect(carried).toBeGreaterThanOrEqual(moved);
      await flushed();
      expect(usedTraffic()).toBe(before);
      expect(await vpn.disconnect()).toBe(true);
    } finally {
      other.close();
    }
  });

  it('a VPN host that never answers ends the connect in error within the bound', async () => {
    await switches({ noAnswer: 'com.tarnel.mobile/vpn#startVPN' });
    try {
      const started = Date.now();
      expect(await vpn.connect(nodeFor(user.token), SmartMode.smart2)).toBe(false);
      // The bound plus two seconds of slack: under 4000 ms in all.
      expect(Date.now() - started).toBeLessThan(ROAD_BOUND_MS + 2000);
      expect(vpn.status.peek()).toMatchObject({
        status: VpnStatus.error,
        errorMessage: 'Exception: 设备组件无响应',
      });
      expect(vpn.tunnel.peek()).toMatchObject({ failure: { kind: 'deviceSilent' } });
      await expectPortClosed();
    } finally {
      await switches({ noAnswer: null });
    }
  });

  it('in smart mode sends a loopback destination direct, past the node', async () => {
    await connectOrFail(nodeFor(user.token), SmartMode.smart1);
    // Whatever the connect itself sent through the node is written before the baseline is read.
    await flushed();
    const before = usedTraffic();
    const { body } = await throughCore();
    expect(body).toBe(BODY);
    await flushed();
    expect(usedTraffic()).toBe(before);
    expect(await vpn.disconnect()).toBe(true);
  });

  // The nodes are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set `user` and `stack`.
  it.each([
    ['a wrong token', () => nodeFor(user.token + '-wrong'), '节点拒绝连接：账户不可用或令牌已失效'],
    [
      'a closed node port',
      () => nodeFor(user.token, { host: '127.0.0.1', port: 1 }),
      '节点无法连接',
    ],
  ])(
    'with %s the connect fails before the VPN host starts, and the core port closes',
    async (_c, node, text) => {
      await switches({ reset: true, batteryExempt: true });
      expect(await vpn.connect(node(), SmartMode.smart2)).toBe(false);
      expect(vpn.status.peek()).toMatchObject({
        status: VpnStatus.error,
        errorMessage: `Exception: ${text}`,
      });
      const device = (await (await fetch(`${stack.url}/__test/device`)).json()) as {
        vpnRunning: boolean;
        calls: string[];
      };
      expect(device.vpnRunning).toBe(false);
      // `vpnRunning` alone would also be false after a start that was undone; the empty list shows
      // the start was never asked for.
      expect(device.calls.filter((c) => c.endsWith('#startVPN'))).toEqual([]);
      await expectPortClosed();
    },
  );

  it('never wrote the node token to the log', () => {
    const lines = platform.logs.records.map((r) => r.message).join('\n');
    // Proves the log was captured at all; with no records the next check would pass without
    // testing anything.
    expect(lines).toContain('Tessil proxy started successfully');
    expect(lines).not.toContain(user.token);
  });
});
