/*
 * Runs the catalogue, account and proxy node parts in a real stack over HTTP, checking what the
 * app's own providers get back and, with raw calls, how bad input is refused. One stack and its
 * database serve nearly the whole run, while a new user is registered before each test. Edits to
 * that user therefore need no undoing, but changes to nodes or to the version settings reach later
 * tests and are put back. The restart test stands apart: it starts three stacks in turn on a
 * directory of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserProvider } from '../src/data/providers/user_provider';
import { AppConfigProvider } from '../src/data/providers/app_config_provider';
import { VersionProvider } from '../src/data/providers/version_provider';
import { installTestPlatform } from '../test_support/test_platform';
import { accountPart } from './account';
import { CHEAP_PASSWORD_COST } from '../test_support/password_cost';
import { registerUser, rpcCall } from './account_hooks';
import { startStack, type RunningStack } from './app';
import { catalogPart, compareVersions, isVersion } from './catalog';
import { proxyNodePart } from './proxy_node';

const PARTS = [accountPart({ passwordCost: CHEAP_PASSWORD_COST }), proxyNodePart, catalogPart];

let dataDir: string;
let stack: RunningStack;
let jwt: string;
let email: string;
/**
 * Numbers the accounts: the database outlives a single test, so the first gets user1, the next
 * user2, and no email is registered twice.
 */
let n = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlune-catalog-'));
  // Port 0 lets the system choose a free port, so tests build addresses from `stack.url`.
  stack = await startStack({ port: 0, dataDir, testHooks: true, print: () => {} }, PARTS);
});
afterAll(async () => {
  // `stack` is still unset if the start failed; the `?.` lets the directory be removed even then.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  email = `user${++n}@example.com`;
  // The outer parentheses are needed: a statement that starts with `{` would be read as a block,
  // not as an assignment to `jwt`.
  ({ token: jwt } = await registerUser(stack.url, email, 'secret123'));
});

/**
 * Changes the running stack's database directly, for states the tests don't reach through calls.
 * `args` fill the `?` marks in order.
 */
function sql(text: string, ...args: unknown[]): void {
  stack.db.prepare(text).run(...args);
}

/**
 * Signs the client in by putting the current test's token in the platform's store; the provider
 * itself is handed no token, just the platform's `rpc`.
 */
async function asClient(): Promise<UserProvider> {
  const p = installTestPlatform({ serviceEndpoint: `${stack.url}/api/rpc` });
  await p.secureStore.write('jwt_token', jwt);
  return new UserProvider(p.rpc);
}

describe('user and nodes', () => {
  it('gives a new user a node token and traffic figures', async () => {
    const user = await (await asClient()).getUserBasicInfo();
    expect(user.email).toBe(email);
    expect(user.token).toMatch(/^[0-9a-f]{32}$/);
    expect(user.totalTraffic).toBeGreaterThan(0);
    expect(user.usedTraffic).toBe(0);
    expect(user.expireAt).toBeInstanceOf(Date);
  });

  it('lists the seeded nodes of the user group, best first, on the local proxy node', async () => {
    const nodes = await (await asClient()).getNodesInfo();
    expect(nodes.length).toBeGreaterThanOrEqual(3);
    // `every` is true for an empty list, so the length check above is what gives this one its
    // weight.
    expect(nodes.every((x) => x.domain === '127.0.0.1' && x.port === stack.proxyNode!.port)).toBe(
      true,
    );
    // The copy matters: `sort` works in place, and without the spread the list would be compared
    // with itself. Equal scores pass in either order.
    const scores = nodes.map((x) => x.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(new Set(nodes.map((x) => x.groupId)).size).toBe(nodes.length);
    expect(nodes[0]).toMatchObject({ agentProtocol: 'tcp', area: '本地' });
    expect(nodes[0].tags.length).toBeGreaterThan(0);
  });

  it('suggests the enabled node with the best score', async () => {
    const provider = await asClient();
    const [best, second] = await provider.getNodesInfo();
    // The client's `groupId` holds the id of the node's row, hence the conversion for `id`.
    sql('UPDATE nodes SET enabled = 0 WHERE id = ?', Number(best.groupId));
    try {
      expect((await provider.getNodeInfo()).groupId).toBe(second.groupId);
    } finally {
      // The nodes are shared by the whole stack, so the best one is enabled again even when the
      // check fails. The last line of the test then sees it suggested once more.
      sql('UPDATE nodes SET enabled = 1 WHERE id = ?', Number(best.groupId));
    }
    expect(await provider.getNodeInfo()).toEqual(best);
  });

  // Each row gives a name, an update with one `?` for the email, then the messages expected from
  // `getNodeInfo` and `getNodesInfo`. `toThrow` with a string looks for a part of the message.
  // Just the unknown group is worded differently by the two calls.
  it.each<[string, string, string, string]>([
    [
      'no traffic left',
      'UPDATE users SET used_traffic = total_traffic WHERE email = ?',
      '流量已耗尽',
      '流量已耗尽',
    ],
    [
      'an inactive account',
      'UPDATE users SET is_active = 0 WHERE email = ?',
      '用户账户未激活',
      '用户账户未激活',
    ],
    [
      'an expired account',
      `UPDATE users SET expire_at = '2001-01-01T00:00:00.000Z' WHERE email = ?`,
      '用户账户未激活',
      '用户账户未激活',
    ],
    [
      'an unknown group',
      `UPDATE users SET group_id = 'nowhere' WHERE email = ?`,
      '未找到可用的代理组',
      '获取节点列表失败: agent_group_not_found: the account has no proxy group',
    ],
  ])('refuses nodes for %s', async (_name, change, nodeMessage, nodesMessage) => {
    sql(change, email);
    const provider = await asClient();
    await expect(provider.getNodeInfo()).rejects.toThrow(nodeMessage);
    await expect(provider.getNodesInfo()).rejects.toThrow(nodesMessage);
    // The account record itself is still readable.
    await expect(provider.getUserBasicInfo()).resolves.toMatchObject({ email });
  });

  // Unlike the unknown group above, this group exists but has no nodes: listing them succeeds with
  // nothing, while suggesting one has nothing to offer and is refused.
  it('answers an empty group with the group refusal for the suggested node and an empty list', async () => {
    sql(`INSERT OR IGNORE INTO agent_groups (id, name) VALUES ('empty', '空')`);
    sql(`UPDATE users SET group_id = 'empty' WHERE email = ?`, email);
    const provider = await asClient();
    await expect(provider.getNodeInfo()).rejects.toThrow('未找到可用的代理组');
    await expect(provider.getNodesInfo()).resolves.toEqual([]);
  });

  // The forged token has three parts joined by dots, the outline of a real JWT, so its shape alone
  // must not be enough.
  it.each([
    ['no bearer token', undefined],
    ['a forged token', `${'x'.repeat(10)}.${'y'.repeat(10)}.${'z'.repeat(10)}`],
  ])('refuses the node methods with %s', async (_name, bearer) => {
    for (const method of ['calyxor.get_node_info', 'calyxor.get_nodes_info']) {
      const reply = await rpcCall(stack.url, method, {}, bearer);
      expect(reply.error?.message).toMatch(/unauthorized/);
    }
  });
});

describe('versions', () => {
  async function setVersion(body: Record<string, unknown>): Promise<Response> {
    return fetch(`${stack.url}/__test/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
  // Purchases and both versions are settings of the shared stack; the centre page tests further
  // down expect purchases to be on.
  afterAll(async () => {
    await setVersion({ latest_version: '0.0.1', min_version: '0.0.1', enable_purchase: true });
  });

  // Relies on the seeded version row, so it has to come before the tests that post new versions.
  it('asks nothing of the seeded client and offers purchases', async () => {
    const { rpc } = installTestPlatform({ serviceEndpoint: `${stack.url}/api/rpc` });
    expect(await new VersionProvider(rpc).checkVersion()).toMatchObject({
      platform: 'android',
      currentVersion: '0.0.1',
      latestVersion: '0.0.1',
      minVersion: '0.0.1',
      needsUpdate: false,
      forceUpdate: false,
      enablePurchase: true,
    });
  });

  // The client is at 0.0.1 and the latest is 0.0.2, so both rows need an update. A minimum of
  // 0.0.1 is met and forces nothing; a minimum of 0.0.2 is above the client and forces it.
  it.each<[string, string, boolean, boolean]>([
    ['a newer optional version', '0.0.1', true, false],
    ['a minimum above the client', '0.0.2', true, true],
  ])('answers %s', async (_name, min, needs, force) => {
    const set = await setVersion({
      latest_version: '0.0.2',
      min_version: min,
      download_url: 'https://dl.example.net/orlune.apk',
      update_message: '修复若干问题',
      release_notes: '详细',
      enable_purchase: false,
    });
    expect(set.status).toBe(200);
    const { rpc } = installTestPlatform({ serviceEndpoint: `${stack.url}/api/rpc` });
    expect(await new VersionProvider(rpc).checkVersion()).toMatchObject({
      latestVersion: '0.0.2',
      minVersion: min,
      needsUpdate: needs,
      forceUpdate: force,
      downloadUrl: 'https://dl.example.net/orlune.apk',
      updateMessage: '修复若干问题',
      releaseNotes: '详细',
      enablePurchase: false,
    });
  });

  // An undefined code means the call must succeed; -32602 is JSON-RPC's "invalid params". Run in
  // order, these follow a latest and minimum of 0.0.2, so 0.0.10 is ahead only if parts are
  // compared as numbers: as text, "10" sorts before "2".
  it.each([
    ['a platform it does not know', { platform: 'ios', current_version: '0.0.1' }, undefined],
    ['a client ahead of the latest', { platform: 'android', current_version: '0.0.10' }, undefined],
    ['no platform', { current_version: '0.0.1' }, -32602],
    ['a version that is no number', { platform: 'android', current_version: '1.x' }, -32602],
    ['a version as a number', { platform: 'android', current_version: 1 }, -32602],
  ])('check_version with %s', async (_name, params, code) => {
    const reply = await rpcCall(stack.url, 'calyxor.check_version', params);
    if (code === undefined) {
      expect(reply.result).toMatchObject({ needs_update: false, force_update: false });
    } else {
      expect(reply.error?.code).toBe(code);
    }
  });

  // In the third row 0.1 is above 0.0.2, because the second part, 1 against 0, decides before the
  // third is looked at.
  it.each([
    ['not JSON', 'nope'],
    ['a bad version', JSON.stringify({ latest_version: 'new' })],
    ['a minimum above the latest', JSON.stringify({ latest_version: '0.0.2', min_version: '0.1' })],
    ['a switch as text', JSON.stringify({ enable_purchase: 'yes' })],
  ])('the version hook refuses %s and changes nothing', async (_name, body) => {
    const check = () =>
      rpcCall(stack.url, 'calyxor.check_version', {
        platform: 'android',
        current_version: '0.0.1',
      });
    // Compared with the state just before the post, not with fixed values, since earlier tests
    // leave their own versions behind.
    const before = await check();
    const res = await fetch(`${stack.url}/__test/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await check()).toEqual(before);
  });
});

describe('compareVersions', () => {
  // Missing parts count as zero, so 1.2 equals 1.2.0. The last row has parts too large for 32
  // bits.
  it.each([
    ['0.0.9', '0.0.10', -1],
    ['1.2', '1.2.0', 0],
    ['2', '10', -1],
    ['1.10.0', '1.9.9', 1],
    ['99999999999.0', '99999999998.9', 1],
  ])('%s vs %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is -0, which
    // `toBe` tells apart from 0; `|| 0` turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it.each(['', '1.', '.1', 'v1', '1.0-beta', '1..2'])('%j is no version', (text) => {
    expect(isVersion(text)).toBe(false);
  });
});

describe('configuration', () => {
  it('carries the centre address of this process', async () => {
    const { rpc } = installTestPlatform({ serviceEndpoint: `${stack.url}/api/rpc` });
    const map = (await new AppConfigProvider(rpc).getAppConfig()).configMap;
    expect(map['app.webview.url']).toBe(`${stack.url}/center`);
  });
});

describe('restarts', () => {
  // Values the stack wrote itself follow the ports of the current start, while a node or an
  // address entered by hand survives it.
  it('keeps seeded nodes and the centre address on the current ports, edits by hand stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-reseed-'));
    try {
      const first = await startStack({ port: 0, dataDir: dir, print: () => {} }, PARTS);
      const firstNode = first.proxyNode!.port;
      first.db
        .prepare(
          `INSERT INTO nodes (group_id, name, domain, port) VALUES ('default', '远端', 'far.example.net', 443)`,
        )
        .run();
      await first.close();

      const second = await startStack({ port: 0, dataDir: dir, print: () => {} }, PARTS);
      try {
        // With the same port twice, the next check would pass even if the seeded rows had been
        // left untouched.
        expect(second.proxyNode!.port).not.toBe(firstNode);
        const ports = second.db.prepare('SELECT domain, port FROM nodes ORDER BY id').all();
        // Exactly three local rows shows that the second start updated the seeded nodes instead of
        // adding more. The row added by hand has the highest id and so comes last.
        expect(ports).toEqual([
          ...Array(3).fill({ domain: '127.0.0.1', port: second.proxyNode!.port }),
          { domain: 'far.example.net', port: 443 },
        ]);
        const url = () =>
          (
            second.db
              .prepare(`SELECT config_value FROM app_config WHERE config_key = 'app.webview.url'`)
              .get() as { config_value: string }
          ).config_value;
        expect(url()).toBe(`${second.url}/center`);
        second.db
          .prepare(
            `UPDATE app_config SET config_value = 'https://shop.example.net/center' WHERE config_key = 'app.webview.url'`,
          )
          .run();
        await second.close();
        const third = await startStack({ port: 0, dataDir: dir, print: () => {} }, PARTS);
        expect(
          (
            third.db
              .prepare(`SELECT config_value FROM app_config WHERE config_key = 'app.webview.url'`)
              .get() as { config_value: string }
          ).config_value,
        ).toBe('https://shop.example.net/center');
        // Three starts on one directory still leave a single version row.
        expect(third.db.prepare('SELECT COUNT(*) AS c FROM versions').get()).toEqual({ c: 1 });
        await third.close();
      } catch (error) {
        // `second` may be closed already when a later step fails, so an error from closing it
        // again is dropped and the first error is the one reported.
        await second.close().catch(() => undefined);
        throw error;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the centre page', () => {
  async function open(path: string) {
    const res = await fetch(`${stack.url}${path}`);
    return { res, html: await res.text() };
  }

  it.each(['/center', '/center/packages'])('%s shows whose account the token is', async (path) => {
    // 3 × 1024³ is 3,221,225,472 bytes, shown as 3.00 GB: the page counts in steps of 1024, to two
    // decimals.
    sql('UPDATE users SET used_traffic = ? WHERE email = ?', 3 * 1024 ** 3, email);
    const { res, html } = await open(`${path}?token=${encodeURIComponent(jwt)}`);
    expect(res.status).toBe(200);
    // The token travels in the page's address. These headers keep the browser from passing that
    // address on as a referrer and from storing the page.
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain(email);
    expect(html).toContain('已用 3.00 GB');
    expect(html).toContain('购买套餐');
    expect(html).not.toContain(jwt);
  });

  it('escapes what it shows', async () => {
    // The token was issued under the old email, yet the page shows the new one, so it is read from
    // the account's current row.
    sql(`UPDATE users SET email = ? WHERE email = ?`, `<script>alert("x")</script>@e.cn`, email);
    const { html } = await open(`/center?token=${encodeURIComponent(jwt)}`);
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;@e.cn');
  });

  it('says when purchases are off', async () => {
    await fetch(`${stack.url}/__test/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ enable_purchase: false }),
    });
    try {
      const { html } = await open(`/center?token=${encodeURIComponent(jwt)}`);
      expect(html).toContain('暂未开放购买');
    } finally {
      // Switched back even when the check fails, as the setting belongs to the shared stack and
      // not to this test's user.
      await fetch(`${stack.url}/__test/version`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ enable_purchase: true }),
      });
    }
  });

  it.each([
    ['no token', '/center'],
    ['a forged token', '/center?token=a.b.c'],
    ['an empty token', '/center/packages?token='],
  ])('with %s shows that nobody is signed in', async (_name, path) => {
    const { res, html } = await open(path);
    expect(res.status).toBe(401);
    expect(html).toContain('未登录或登录已过期');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Matters for the forged token, which must not be echoed in the page; the other two rows don't
    // send that text.
    expect(html).not.toContain('a.b.c');
  });
});
