/*
 * Starts a stack in a temporary data directory, connects the app's VPN service to its proxy node
 * and fetches the probe address through the tunnel, checking the answer, the logs and the traffic
 * charged. The setup builds one stack, one user and one page that the cases share, so each case
 * disconnects before the next one connects. They also share the nodes' area in the database: the
 * mode cases set it, the last one clears it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './admin';
import { startStack, type RunningStack } from './app';
import { STACK_PARTS } from './parts';
import { PROBE_IP_URL_KEY as SEEDED_KEY } from './seed';
import {
  EXIT_INFO_MAX_BYTES,
  EXIT_INFO_TIMEOUT_MS,
  exitInfoOf,
  PROBE_IP_URL_KEY,
} from '../src/core/exit_info';
import { configuredProbeAddress } from '../src/core/probe_address';
import type { VpnClientService } from '../src/core/services/vpn_client_service';
import { SmartMode } from '../src/data/models/vpn/smart_mode_model';
import type { WebSocketChannelTransport } from '../src/platform/channel_websocket';
import { registry } from '../src/framework/registry';
import type { TestPlatform } from '../test_support/test_platform';
import { localNode, openTunnelPage } from '../test_support/tunnel_page';

/**
 * Where the tunnel comes out, on the local stack: the app fetches the seeded exit-info address
 * through the core with "fetchTunnel", and the stack's proxy node answers it with the address it
 * sees and the area the operator gave its node, in either routing mode.
 */

let dataDir: string;
let stack: RunningStack;
let transport: WebSocketChannelTransport;
let platform: TestPlatform;
let vpn: VpnClientService;
let token: string;
let userId: number;
const printed: string[] = [];

/**
 * Reads the row afresh at each call, so the difference between two calls is what was charged to
 * the user in between. It needs `userId`, which `beforeAll` sets.
 */
const usedTraffic = () =>
  (
    stack.db.prepare('SELECT used_traffic FROM users WHERE id = ?').get(userId) as {
      used_traffic: number;
    }
  ).used_traffic;
// The node writes its counts once a second.
const flushed = () => new Promise((r) => setTimeout(r, 1300));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlune-exit-'));
  stack = await startStack(
    { port: 0, dataDir, testHooks: true, print: (line) => printed.push(line) },
    STACK_PARTS,
  );
  token = 'exit-node-token-5d1e';
  // The account goes straight into the table, with quota left and an expiry one day ahead. Its
  // node token is the one later passed to `localNode`, which ties the tunnel's traffic to this
  // row.
  ({ id: userId } = stack.db
    .prepare(
      `INSERT INTO users (email, password_hash, node_token, total_traffic, expire_at, my_invite_code)
       VALUES ('exit@example.org', 'x', ?, ?, ?, 'EXIT01') RETURNING id`,
    )
    .get(token, 1_000_000_000, new Date(Date.now() + 86400_000).toISOString()) as { id: number });
  ({ platform, transport, vpn } = await openTunnelPage(stack.url));
  await vpn.requestVpnPermission();
});

afterAll(async () => {
  registry.reset();
  // The optional calls let the teardown get through when the setup failed before these were
  // assigned.
  transport?.close();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the exit address and area through the tunnel', () => {
  it.each([
    ['smart', SmartMode.smart1],
    ['global', SmartMode.smart2],
  ])('in %s mode: the node says what it sees, in a fetch of under 2 KB', async (_mode, mode) => {
    // The seed and the app each export this key; if the two drifted apart, the app would look up a
    // setting that was never seeded.
    expect(SEEDED_KEY).toBe(PROBE_IP_URL_KEY);
    const [first] = stack.db.prepare('SELECT id FROM nodes ORDER BY id').all() as { id: number }[];
    runCommand(stack.db, ['nodes', 'set', String(first.id), '--area', '日本 东京'], () => {});
    const seeded = (
      stack.db
        .prepare('SELECT config_value FROM app_config WHERE config_key = ?')
        .get(PROBE_IP_URL_KEY) as { config_value: string }
    ).config_value;
    const url = configuredProbeAddress(PROBE_IP_URL_KEY, seeded, null);
    expect(url).toBe('http://probe.orlune.test/ip');

    const node = localNode(stack.proxyNode!, token);
    expect(await vpn.connect(node, mode), vpn.lastError.peek()).toBe(true);
    try {
      // Counts still waiting from the connect must land before the baseline is read, or they would
      // be charged to the fetch. The 1.3 s wait outlasts the one-second write interval.
      await flushed();
      const before = usedTraffic();
      const logged = platform.logs.records.length;
      const printedBefore = printed.length;
      const result = await vpn.probe.fetchTunnel(url!, EXIT_INFO_MAX_BYTES, EXIT_INFO_TIMEOUT_MS);
      expect(exitInfoOf(result)).toEqual({
        ok: true,
        info: { ip: '127.0.0.1', area: '日本 东京' },
      });
      // Nothing about the fetch, and so never the address, reached a log.
      expect(platform.logs.records.length).toBe(logged);
      // Only lines printed since the baseline count, and unrelated ones may appear among them,
      // hence the filter.
      expect(printed.slice(printedBefore).filter((l) => /probe|\/ip|exit/i.test(l))).toEqual([]);
      await flushed();
      const bytes = usedTraffic() - before;
      // More than zero shows that the fetch really went through the counting node rather than
      // around it.
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThan(2048);
    } finally {
      expect(await vpn.disconnect()).toBe(true);
    }
  });

  it('a node with no area answers no area, which the app reads as the address alone', async () => {
    // Clears the area on every node, since the mode cases above left one set in the shared
    // database.
    stack.db.prepare("UPDATE nodes SET area = ''").run();
    const node = localNode(stack.proxyNode!, token);
    expect(await vpn.connect(node, SmartMode.smart1), vpn.lastError.peek()).toBe(true);
    try {
      const result = await vpn.probe.fetchTunnel(
        'http://probe.orlune.test/ip',
        EXIT_INFO_MAX_BYTES,
        EXIT_INFO_TIMEOUT_MS,
      );
      expect(result).toMatchObject({ outcome: 'ok', status: 200 });
      expect(exitInfoOf(result)).toMatchObject({ ok: true, info: { area: '' } });
    } finally {
      expect(await vpn.disconnect()).toBe(true);
    }
  });
});
