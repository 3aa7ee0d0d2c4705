/*
 * Starts the service with the account and catalogue parts on a temporary data folder, changes that
 * folder's database with the admin tool, and checks through RPC calls that the running service
 * answers with the change. The tool runs in the same process but finds the database through the
 * folder path, while the service keeps running and is not restarted between a command and its
 * check. One stack, one registered user and one database serve all the tests, so each test
 * inherits what earlier ones left behind. Several tests therefore end by putting a value back, and
 * a reordered or new test has to respect that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountPart } from './account';
import { CHEAP_PASSWORD_COST } from '../test_support/password_cost';
import { registerUser, rpcCall } from './account_hooks';
import { AdminError, runAdmin } from './admin';
import { startStack, type RunningStack } from './app';
import { catalogPart } from './catalog';

let dataDir: string;
let stack: RunningStack;
let jwt: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlune-admin-'));
  // Port 0 lets the system pick a free port, so addresses must come from stack.url. The test hooks
  // have to be on, because registerUser reads the captcha answer and the mailed code through them.
  stack = await startStack({ port: 0, dataDir, testHooks: true, print: () => {} }, [
    accountPart({ passwordCost: CHEAP_PASSWORD_COST }),
    catalogPart,
  ]);
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to jwt.
  ({ token: jwt } = await registerUser(stack.url, 'ops@example.com', 'secret123'));
});
afterAll(async () => {
  // The stack is closed before its folder is deleted, so the database does not vanish under a
  // running service. The optional call covers a start that failed and left stack unset.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the tool on the running service's database, as an operator would beside it. */
function admin(...command: string[]): string[] {
  const out: string[] = [];
  // The tool prints through this callback and finishes before it returns, so the array is complete
  // at once. A refusal is thrown straight through to the test.
  runAdmin(['--data-dir', dataDir, ...command], (line) => out.push(line));
  return out;
}

/**
 * Reads stack.url at each call, since stack has no value until beforeAll has run. A refused method
 * does not throw here; it comes back in the reply's error field, which is where the tests look for
 * it.
 */
const call = (method: string, params: unknown = {}, bearer?: string) =>
  rpcCall(stack.url, method, params, bearer);

describe('admin tool', () => {
  it('adds, rescores and removes nodes that the service then offers', async () => {
    const [added] = admin(
      'nodes',
      'add',
      '--domain',
      'hk.example.net',
      '--port',
      '443',
      '--name',
      '香港 01',
      '--area',
      '香港',
      '--score',
      '9.5',
      '--tags',
      ' 推荐 ,IPv6,',
    );
    // The new id is known from the printed line alone. It stays a string, which is also how the
    // service reports group_id, so the two compare without conversion.
    const id = /added node (\d+)/.exec(added)![1];
    let best = (await call('calyxor.get_node_info', {}, jwt)).result;
    // Score 9.5 has to outrank the nodes already in the catalogue for this one to be offered. The
    // tag text " 推荐 ,IPv6," becomes two tags: it is split at commas, the spaces are trimmed and
    // the empty piece after the last comma is dropped.
    expect(best).toMatchObject({
      group_id: id,
      group_name: '香港 01',
      domain: 'hk.example.net',
      port: 443,
      tags: ['推荐', 'IPv6'],
    });

    // Lowering 9.5 to 0.5 makes the service prefer another node, while the tool's list still shows
    // this one.
    admin('nodes', 'set-score', id, '0.5');
    best = (await call('calyxor.get_node_info', {}, jwt)).result;
    expect(best?.group_id).not.toBe(id);
    // The tab after the id keeps id 1 from also matching a line for node 12.
    expect(admin('nodes', 'list').some((l) => l.startsWith(`${id}\t`) && l.includes('0.5'))).toBe(
      true,
    );

    admin('nodes', 'remove', id);
    const nodes = (await call('calyxor.get_nodes_info', {}, jwt)).result?.nodes as {
      group_id: string;
    }[];
    expect(nodes.map((x) => x.group_id)).not.toContain(id);
  });

  it('changes what the node list says of a node, and clears its area and tags', async () => {
    const [added] = admin('nodes', 'add', '--domain', 'a.example.net', '--port', '1080');
    const id = /added node (\d+)/.exec(added)![1];
    // Asks the service afresh each time and gives undefined when the node is not offered, which is
    // how both disabling and removal show up.
    const listed = async () => {
      const { nodes } = (await call('calyxor.get_nodes_info', {}, jwt)).result as {
        nodes: { group_id: string }[];
      };
      return nodes.find((n) => n.group_id === id);
    };
    // Options may come in any order; what is not named stays.
    admin('nodes', 'set', id, '--tags', '流媒体, IPv6', '--name', '东京 03', '--area', '日本');
    // Names just score, domain and port. The check that follows still expects the name, area and
    // tags of the previous command, so a field left out must not be reset.
    admin('nodes', 'set', id, '--score', '4.56', '--domain', 'b.example.net', '--port', '8443');
    expect(await listed()).toMatchObject({
      group_name: '东京 03',
      area: '日本',
      score: 4.56,
      tags: ['流媒体', 'IPv6'],
      domain: 'b.example.net',
      port: 8443,
    });
    // An empty string is a value and clears the field, unlike an option left out. The printed line
    // reports the two fields named in the command, not the whole node.
    expect(admin('nodes', 'set', id, '--area', '', '--tags', '')).toEqual([
      `node ${id}: area "", tags []`,
    ]);
    expect(await listed()).toMatchObject({ group_name: '东京 03', area: '', tags: [] });
    admin('nodes', 'set', id, '--enabled', '0');
    expect(await listed()).toBeUndefined();
    // Disabling hides the node from the service but keeps its row: the tool still lists it, with
    // the enabled flag as the last tab-separated column.
    expect(admin('nodes', 'list').find((l) => l.startsWith(`${id}\t`))).toMatch(/\t0$/);
    admin('nodes', 'set', id, '--enabled', '1');
    expect(await listed()).toBeDefined();
    admin('nodes', 'remove', id);
    expect(await listed()).toBeUndefined();
  });

  it('sets the version row and the purchase switch the version check answers with', async () => {
    admin(
      'version',
      'set',
      'android',
      '--latest',
      '0.0.3',
      '--min',
      '0.0.2',
      '--url',
      'https://dl.example.net/a.apk',
      '--message',
      '新功能',
      '--notes',
      '说明',
    );
    admin('purchase', 'off');
    // Version 0.0.1 is below the latest, 0.0.3, which makes needs_update true, and also below the
    // minimum, 0.0.2, which makes force_update true.
    const verdict = (
      await call('calyxor.check_version', { platform: 'android', current_version: '0.0.1' })
    ).result;
    expect(verdict).toMatchObject({
      latest_version: '0.0.3',
      min_version: '0.0.2',
      needs_update: true,
      force_update: true,
      download_url: 'https://dl.example.net/a.apk',
      update_message: '新功能',
      release_notes: '说明',
      enable_purchase: false,
    });
    // No --url is given, and the check expects an empty download_url: unlike "nodes set", this
    // command does not keep the earlier address. The client's 0.0.1 now equals the latest version,
    // so no update is needed.
    admin('version', 'set', 'android', '--latest', '0.0.1', '--min', '0.0.1');
    admin('purchase', 'on');
    expect(
      (await call('calyxor.check_version', { platform: 'android', current_version: '0.0.1' }))
        .result,
    ).toMatchObject({ needs_update: false, enable_purchase: true, download_url: '' });
  });

  it('sets and lists configuration entries', async () => {
    // The value contains further equals signs and an ampersand, and must come back whole from both
    // the list and the service.
    admin('config', 'set', 'app.webview.url', 'https://shop.example.net/center?x=1&y=2');
    expect(admin('config', 'list')).toContain(
      'app.webview.url=https://shop.example.net/center?x=1&y=2',
    );
    const { configs } = (await call('calyxor.get_app_config')).result as {
      configs: { config_key: string; config_value: string }[];
    };
    expect(configs.find((c) => c.config_key === 'app.webview.url')?.config_value).toBe(
      'https://shop.example.net/center?x=1&y=2',
    );
  });

  it('changes a user traffic and activity, by e-mail in any letter case', async () => {
    // Using exactly the whole allowance, 100 of 100, already counts as exhausted.
    admin('user', 'set-traffic', 'OPS@example.com', '--used', '100', '--total', '100');
    expect((await call('calyxor.get_node_info', {}, jwt)).error?.message).toMatch(
      /traffic_exhausted/,
    );
    // Only the total changes, so usage stays at 100 of 1000. Traffic no longer blocks the account,
    // and the next refusal has to come from the inactive flag.
    admin('user', 'set-traffic', 'ops@example.com', '--total', '1000');
    admin('user', 'set-active', 'ops@example.com', '0');
    expect((await call('calyxor.get_node_info', {}, jwt)).error?.message).toMatch(/user_inactive/);
    admin('user', 'set-active', 'ops@example.com', '1');
    const user = (await call('calyxor.get_user_basic_info', {}, jwt)).result;
    expect(user).toMatchObject({ used_traffic: 100, total_traffic: 1000, is_active: true });
  });

  it('sets the balance and the points the account record carries', async () => {
    expect(
      admin('user', 'set-balance', 'ops@example.com', '--balance', '12.5', '--score', '99.6'),
    ).toEqual(['ops@example.com: balance 12.5, score 99.6']);
    // The value is joined with an equals sign because a separate "-3" could be read as an option.
    // Balance is not named and must stay 12.5.
    admin('user', 'set-balance', 'ops@example.com', '--score=-3');
    const user = (await call('calyxor.get_user_basic_info', {}, jwt)).result;
    expect(user).toMatchObject({ balance: 12.5, score: -3 });
  });

  // Each row pairs the typed expiry with a function giving the expected value from the time before
  // the command. "-2h" gives a moment already past, which is accepted, and "none" is stored as
  // null.
  it.each<[string, (before: number) => string | null]>([
    ['2027-03-05T12:00:00Z', () => '2027-03-05T12:00:00.000Z'],
    ['+30d', (t) => new Date(t + 30 * 86_400_000).toISOString()],
    ['-2h', (t) => new Date(t - 2 * 3_600_000).toISOString()],
    ['none', () => null],
  ])('sets a user expiry to %s, as the account record then carries it', async (when, expected) => {
    const before = Date.now();
    admin('user', 'set-expiry', 'ops@example.com', when);
    const { expire_at } = (await call('calyxor.get_user_basic_info', {}, jwt)).result as {
      expire_at: string | null;
    };
    const want = expected(before);
    // A fixed date and null must match exactly. Relative times are counted from the tool's own
    // clock, read slightly after this test's, so those may differ by less than five seconds.
    if (want === null || (!when.startsWith('+') && !when.startsWith('-')))
      expect(expire_at).toBe(want);
    else expect(Math.abs(Date.parse(expire_at!) - Date.parse(want))).toBeLessThan(5000);
  });

  // Some rows look valid at first sight: "2027-13-45" has the shape of a date but a thirteenth
  // month, and "1e999" is numeric text that overflows to Infinity.
  it.each([
    [['user', 'set-expiry', 'ops@example.com', 'tomorrow'], /ISO date-time/],
    [['user', 'set-expiry', 'ops@example.com', '2027-13-45'], /ISO date-time/],
    [['user', 'set-expiry', 'ops@example.com'], /ISO date-time/],
    [
      ['nodes', 'add', '--domain', 'x.net', '--port', '70000'],
      /--port must be between 1 and 65535/,
    ],
    [['nodes', 'add', '--port', '443'], /--domain is required/],
    [
      ['nodes', 'add', '--domain', 'x.net', '--port', '1', '--group', 'nope'],
      /no such group: nope/,
    ],
    [['nodes', 'remove', '99999'], /no such node: 99999/],
    [['nodes', 'set', '99999', '--area', '日本'], /no such node: 99999/],
    [['nodes', 'set', '1'], /nodes set needs one of --name/],
    [['nodes', 'set', '1', '--port', '0'], /--port must be between 1 and 65535/],
    [['nodes', 'set', '1', '--domain', ''], /--domain is required/],
    [['nodes', 'set', '1', '--score', 'NaN'], /score must be a number/],
    [['nodes', 'set', '1', '--group', 'x'], /Unknown option '--group'/],
    [['nodes', 'set', '1', '--enabled', 'no'], /--enabled takes 0 or 1/],
    [['nodes', 'set', 'first', '--area', 'x'], /node id must be a whole number/],
    [['nodes', 'set-score', '1', 'high'], /score must be a number/],
    [['version', 'set', 'android', '--latest', '0.0.1', '--min', '0.0.2'], /must not be above/],
    [['version', 'set', 'android', '--latest', 'new', '--min', '0.0.1'], /dotted version number/],
    [['user', 'set-traffic', 'nobody@example.com', '--used', '1'], /no such user/],
    [['user', 'set-traffic', 'ops@example.com', '--used=-5'], /whole number/],
    [['user', 'set-active', 'ops@example.com', 'yes'], /0 or 1/],
    [['user', 'set-balance', 'ops@example.com', '--balance', '1e999'], /must be a number/],
    [['user', 'set-balance', 'ops@example.com'], /--balance and\/or --score/],
    [['purchase', 'maybe'], /on or off/],
    [['config', 'set', 'only.key'], /KEY and VALUE/],
    [['frobnicate'], /Usage/],
  ])('refuses %j with a clear message and changes nothing', async (command, message) => {
    // Snapshot of the node and configuration lists, compared again after the refusals so that a
    // command which wrote something before failing would show up.
    const before = admin('nodes', 'list').concat(admin('config', 'list'));
    // The command runs twice, once to check the error class and once for its message, so a refusal
    // has to be repeatable.
    expect(() => admin(...command)).toThrow(AdminError);
    expect(() => admin(...command)).toThrow(message);
    expect(admin('nodes', 'list').concat(admin('config', 'list'))).toEqual(before);
  });

  // The page address and the download link follow the same rules, so each address is tried through
  // both commands.
  const addressCommands = (url: string) => [
    ['config', 'set', 'app.webview.url', url],
    ['version', 'set', 'android', '--latest', '0.0.2', '--min', '0.0.1', '--url', url],
  ];
  // The current link and page address, one read from the service and the other from the tool's
  // list.
  const offered = async () => [
    (await call('calyxor.check_version', { platform: 'android', current_version: '0.0.1' })).result
      ?.download_url,
    admin('config', 'list').find((l) => l.startsWith('app.webview.url=')),
  ];

  // The scheme is matched whatever its letter case, and the host as a whole:
  // "127.0.0.1.evil.example" merely begins like the loopback address, so plain http to it is
  // refused.
  it.each([
    ['javascript:alert(document.cookie)', /must be an https address; javascript: is refused/],
    ['JavaScript:alert(1)', /javascript: is refused/],
    ['data:text/html,<script>alert(1)</script>', /data: is refused/],
    ['file:///etc/passwd', /file: is refused/],
    ['intent://scan#Intent;scheme=zxing;end', /intent: is refused/],
    ['http://shop.example.net/center', /must use https; plain http only to 127.0.0.1/],
    ['http://127.0.0.1.evil.example/', /must use https/],
    ['shop.example.net/center', /must be a web address/],
  ])('refuses the address %s for the page and the download link', async (url, message) => {
    const before = await offered();
    for (const command of addressCommands(url)) {
      expect(() => admin(...command)).toThrow(AdminError);
      expect(() => admin(...command)).toThrow(message);
    }
    expect(await offered()).toEqual(before);
  });

  it.each([
    'https://shop.example.net/center?x=1',
    'http://127.0.0.1:5180/center',
    'http://localhost:5180/center',
    'http://[::1]:5180/center',
  ])('takes the address %s for the page and the download link', async (url) => {
    for (const command of addressCommands(url)) admin(...command);
    // The address must come back exactly as typed, without normalising.
    expect(await offered()).toEqual([url, `app.webview.url=${url}`]);
    // Leaving out --url clears the download link again and returns the latest version to 0.0.1.
    admin('version', 'set', 'android', '--latest', '0.0.1', '--min', '0.0.1');
  });

  // These rules differ from those for the page address: https is refused here, and so are the
  // loopback hosts that were accepted there. A probe sent direct would not cross the node.
  it.each([
    ['http://192.168.1.1/generate_204', /private, loopback or link-local address/],
    ['http://[::1]:8080/', /private, loopback or link-local address/],
    ['http://localhost/generate_204', /private, loopback or link-local address/],
    ['http://probe.example.cn/generate_204', /smart mode sends its host direct/],
    ['http://www.qq.com/', /smart mode sends its host direct/],
    ['https://probe.example.net/', /plain http only/],
    ['probe.example.net', /not a web address/],
  ])('refuses the probe and exit-info address %s, with the reason', (url, reason) => {
    const before = admin('config', 'list');
    for (const key of ['app.probe.url', 'app.probe.ip_url']) {
      expect(() => admin('config', 'set', key, url)).toThrow(`${key} is refused, `);
      expect(() => admin('config', 'set', key, url)).toThrow(reason);
    }
    expect(admin('config', 'list')).toEqual(before);
  });

  it('takes probe and exit-info addresses that cross the node; an empty one clears the exit info', () => {
    expect(admin('config', 'set', 'app.probe.url', 'http://probe.example.net/204')).toEqual([
      'app.probe.url=http://probe.example.net/204',
    ]);
    admin('config', 'set', 'app.probe.url', 'http://probe.orlune.test/generate_204');
    // The exit-info address still has its own value, so setting the probe address does not touch
    // it.
    expect(admin('config', 'list')).toContain('app.probe.ip_url=http://probe.orlune.test/ip');
    admin('config', 'set', 'app.probe.ip_url', 'http://ip.example.net/json');
    admin('config', 'set', 'app.probe.ip_url', '');
    expect(admin('config', 'list')).toContain('app.probe.ip_url=');
    // Empty is accepted for the exit-info address alone; the probe address must always be a web
    // address.
    expect(() => admin('config', 'set', 'app.probe.url', '')).toThrow(/not a web address/);
    // Restores the value seen earlier in this test, which the empty string had cleared.
    admin('config', 'set', 'app.probe.ip_url', 'http://probe.orlune.test/ip');
  });

  it('treats input as data, never as SQL', async () => {
    const evil = "x'); DROP TABLE nodes; --";
    admin('config', 'set', evil, evil);
    expect(admin('config', 'list')).toContain(`${evil}=${evil}`);
    // The nodes table still answers, so the quote in the key and value did not end the statement
    // early.
    expect(admin('nodes', 'list').length).toBeGreaterThan(1);
  });

  it('says the database is busy while another holds its write lock, and changes nothing', () => {
    const purchases = () =>
      stack.db.prepare("SELECT value FROM settings WHERE key = 'enable_purchase'").get();
    const before = purchases();
    // The switch has to be on beforehand, as the version test leaves it. Were it already off, an
    // "off" that slipped through would change nothing and go unnoticed.
    expect(before).toEqual({ value: 'true' });
    // Takes the write lock at once on the service's connection, without writing anything, so the
    // tool's write has to wait and then give up.
    stack.db.exec('BEGIN IMMEDIATE');
    try {
      expect(() => admin('purchase', 'off')).toThrow(
        new AdminError(
          `the database in ${dataDir} is busy: another program has held its write lock too long; nothing was changed, try again in a moment`,
        ),
      );
    } finally {
      // Runs even when the expectation fails; otherwise the lock would stay held and later writes
      // by the tool would be refused too.
      stack.db.exec('ROLLBACK');
    }
    expect(purchases()).toEqual(before);
    expect(admin('purchase', 'on')).toEqual(['purchases on']);
  });

  it('refuses a folder without a database instead of making an empty one', () => {
    const empty = mkdtempSync(join(tmpdir(), 'orlune-admin-empty-'));
    try {
      // Calls runAdmin directly because the admin helper is tied to the shared folder. SQLite by
      // default creates a missing file when opening it, so a mistyped folder could otherwise look
      // like an empty service.
      expect(() => runAdmin(['--data-dir', empty, 'nodes', 'list'], () => {})).toThrow(
        /no database/,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
