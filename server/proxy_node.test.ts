/*
 * Runs the SOCKS5 proxy node for real and checks whom it lets in, what it counts and when it cuts
 * connections. Tests put users straight into the stack's database, open a tunnel with the node
 * token as password, and compare what the client sees with `used_traffic` in the same database.
 * The node runs in its own process and writes its counts once a second, so tests poll for them.
 * Most tests share one stack and one HTTP target made before them; those that close the stack or
 * need a short idle timeout start their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from './app';
import { openDb } from './db';
import { bulkTarget, idleTarget, readToClose, resettingTarget } from '../test_support/test_targets';
import { LOCAL_SOCKS_PORT } from '../src/platform/native_channels';
import { runCommand } from './admin';
import { EXIT_INFO_PATH, PROBE_HOST, proxyNodePart } from './proxy_node';

/**
 * One-byte characters, so the string's length is also the byte count sent as content-length.
 */
const BODY = 'x'.repeat(50_000);

let target: Server;
let targetPort: number;
let dataDir: string;
let stack: RunningStack;

// Port 0 lets the system choose a free port for the target, so its number is known only after
// listening.
beforeAll(async () => {
  target = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': BODY.length });
    res.end(BODY);
  });
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetPort = (target.address() as AddressInfo).port;
  dataDir = mkdtempSync(join(tmpdir(), 'orlune-node-'));
  stack = await startStack({ port: 0, dataDir, print: () => undefined }, [proxyNodePart]);
});
// The stack closes before its directory goes, because the node process holds the database file in
// it open. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await stack?.close();
  target?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Keeps emails, tokens and invite codes distinct among users that share one database.
 */
let serial = 0;
/**
 * Fields left out get values that let the user pass: active, 10,000,000 bytes with none used, and
 * an expiry one day ahead. For `expire_at`, null differs from leaving it out: null is stored and
 * means no expiry.
 */
interface UserFields {
  is_active?: number;
  total_traffic?: number;
  used_traffic?: number;
  expire_at?: string | null;
}

/** Inserts a user and gives back its node token and id. */
function addUser(db: RunningStack['db'], fields: UserFields = {}): { token: string; id: number } {
  serial++;
  const token = `node-token-${serial}-${Math.random().toString(36).slice(2)}`;
  // `RETURNING id` makes the insert yield a row, so it is run with `get` rather than `run`.
  const row = db
    .prepare(
      `INSERT INTO users (email, password_hash, is_active, node_token, total_traffic, used_traffic,
         expire_at, my_invite_code) VALUES (?, 'x', ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      `u${serial}@example.org`,
      fields.is_active ?? 1,
      token,
      fields.total_traffic ?? 10_000_000,
      fields.used_traffic ?? 0,
      fields.expire_at === undefined
        ? new Date(Date.now() + 86400_000).toISOString()
        : fields.expire_at,
      `INV${serial}`,
    ) as { id: number };
  return { token, id: row.id };
}

/**
 * Takes another database so that counts can still be read after a stack has closed.
 */
function usedTraffic(id: number, db = stack.db): number {
  return (
    db.prepare('SELECT used_traffic FROM users WHERE id = ?').get(id) as { used_traffic: number }
  ).used_traffic;
}

/**
 * The node token goes in as the password; the node ignores the user name. Defaults are worked out
 * at each call, so the shared stack must be running by then. A refused login or destination
 * rejects the promise.
 */
async function openThroughNode(
  password: string,
  port = stack.proxyNode!.port,
  destination = { host: '127.0.0.1', port: targetPort },
): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port, type: 5, userId: 'tessil', password },
    command: 'connect',
    destination,
    timeout: 3000,
  });
  return socket;
}

/** One HTTP request through an open tunnel; gives the response and the bytes moved. */
function httpGet(socket: Socket): Promise<{ response: string; moved: number }> {
  // `Connection: close` makes the target end the connection after its reply, which is what
  // resolves the promise. The request is plain ASCII, so its length counts as bytes.
  const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // After an error this runs too, but the promise is already rejected and the second settling
    // has no effect.
    socket.on('close', () => {
      const response = Buffer.concat(chunks);
      resolve({ response: response.toString(), moved: response.length + request.length });
    });
    socket.write(request);
  });
}

describe('proxy node', () => {
  it('publishes its address on the stack', () => {
    expect(stack.proxyNode).toEqual({ host: '127.0.0.1', port: expect.any(Number) });
    expect(stack.proxyNode!.port).toBeGreaterThan(0);
  });

  // The node checks an expiry only when the column holds one, so a null must pass just like a date
  // ahead.
  it.each([
    ['with an expiry ahead', {}],
    ['without an expiry', { expire_at: null }],
  ])('carries a user %s to the target and counts the bytes both ways', async (_case, fields) => {
    const user = addUser(stack.db, fields);
    const { response, moved } = await httpGet(await openThroughNode(user.token));
    expect(response).toMatch(/^HTTP\/1\.1 200/);
    expect(response.endsWith(`\r\n\r\n${BODY}`)).toBe(true);
    // At least, not exactly: `moved` covers only the HTTP bytes that this client sent and
    // received.
    await expect.poll(() => usedTraffic(user.id), { timeout: 4000 }).toBeGreaterThanOrEqual(moved);
  });

  // Tokens are made inside functions because the table is built before `beforeAll` has started the
  // stack. Each case fails a different check: an unreadable date parses to NaN and counts as
  // expired, and traffic must be strictly below the plan, so 5000 used of 5000 is refused, as is 0
  // of 0.
  it.each<[string, () => string]>([
    ['a wrong token', () => addUser(stack.db).token + '-wrong'],
    ['an empty token', () => ''],
    ['an inactive user', () => addUser(stack.db, { is_active: 0 }).token],
    [
      'a user past the expiry',
      () => addUser(stack.db, { expire_at: new Date(Date.now() - 1000).toISOString() }).token,
    ],
    ['a user with an unreadable expiry', () => addUser(stack.db, { expire_at: 'soon' }).token],
    [
      'a user without traffic left',
      () => addUser(stack.db, { total_traffic: 5000, used_traffic: 5000 }).token,
    ],
    ['a user without a plan', () => addUser(stack.db, { total_traffic: 0 }).token],
  ])('refuses %s', async (_case, token) => {
    await expect(openThroughNode(token())).rejects.toThrow(/authentication failed/i);
  });

  it('writes the counts still pending when the stack closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-node-close-'));
    const own = await startStack({ port: 0, dataDir: dir, print: () => undefined }, [
      proxyNodePart,
    ]);
    const user = addUser(own.db);
    const { moved } = await httpGet(await openThroughNode(user.token, own.proxyNode!.port));
    // Closing waits for the node process to exit. The count is then read once, without polling, so
    // it must already be in the file when `close` resolves.
    await own.close();
    const db = openDb(dir);
    try {
      expect(usedTraffic(user.id, db)).toBeGreaterThanOrEqual(moved);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it("gives an older database's nodes the time their area was set, keeping every row", () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-old-nodes-'));
  try {
    const old = new Database(join(dir, 'orlune.sqlite'));
    // The table has no `area_set` column, so the query below works only if `openDb` adds it to
    // existing tables.
    old.exec(`CREATE TABLE agent_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE nodes (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '', domain TEXT NOT NULL, port INTEGER NOT NULL,
        agent_protocol TEXT NOT NULL DEFAULT 'tcp', area TEXT NOT NULL DEFAULT '',
        score REAL NOT NULL DEFAULT 0, tags TEXT NOT NULL DEFAULT '[]',
        enabled INTEGER NOT NULL DEFAULT 1);
      INSERT INTO agent_groups VALUES ('default', 'x');
      INSERT INTO nodes (group_id, domain, port, area) VALUES ('default', '127.0.0.1', 1, '本地');`);
    old.close();
    const db = openDb(dir);
    runCommand(db, ['nodes', 'set', '1', '--area', '日本 东京'], () => undefined);
    // The row keeps its id, and its first change of area gives `area_set` 1. The node sorts by
    // this column when several nodes share its address.
    expect(db.prepare('SELECT id, area, area_set FROM nodes').all()).toEqual([
      { id: 1, area: '日本 东京', area_set: 1 },
    ]);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('proxy node on open connections', () => {
  // A reset tells the client that the transfer broke off; an ordinary close would look like a
  // complete one. The 65536 bytes sent before it must still arrive.
  it("passes a destination's reset on to the client as a reset", async () => {
    const target = await resettingTarget(64 * 1024);
    try {
      const user = addUser(stack.db);
      const socket = await openThroughNode(user.token, undefined, {
        host: '127.0.0.1',
        port: target.port,
      });
      expect(await readToClose(socket)).toEqual({ received: 65536, closed: 'ECONNRESET' });
    } finally {
      target.close();
    }
  });

  it("cuts a download at the plan's traffic and counts what passed", async () => {
    // The target offers fifty times the plan, so only the node can end the download. It grants
    // each chunk no more than what is left: with 1,000,000 of 1,048,576 bytes counted, a chunk of
    // 65,536 passes 48,576 and the user is cut.
    const plan = 1024 * 1024;
    const target = await bulkTarget(50 * plan);
    try {
      const user = addUser(stack.db, { total_traffic: plan });
      const socket = await openThroughNode(user.token, undefined, {
        host: '127.0.0.1',
        port: target.port,
      });
      const { received, closed } = await readToClose(socket);
      expect(closed).toBe('ECONNRESET');
      expect(received).toBeGreaterThan(plan / 2);
      expect(received).toBeLessThanOrEqual(plan);
      await expect
        .poll(() => usedTraffic(user.id), { timeout: 4000 })
        .toBeGreaterThanOrEqual(received);
      // Only granted bytes are counted, so the total cannot overshoot the plan even though the
      // last chunk was larger than the room left.
      expect(usedTraffic(user.id)).toBeLessThanOrEqual(plan);
      // Nothing is left for a new connection either.
      await expect(openThroughNode(user.token)).rejects.toThrow(/authentication failed/i);
    } finally {
      target.close();
    }
  });

  // Each statement changes the row behind the node's back. The node reads users with open
  // connections again at every write of the counts, once a second, so two seconds leave one
  // interval plus some slack.
  it.each<[string, string]>([
    ['is switched off', 'UPDATE users SET is_active = 0 WHERE id = ?'],
    ['expires', "UPDATE users SET expire_at = '2000-01-01T00:00:00Z' WHERE id = ?"],
    ['has its traffic used up', 'UPDATE users SET used_traffic = total_traffic WHERE id = ?'],
  ])('cuts the open connections of an account that %s within two seconds', async (_case, sql) => {
    const target = await idleTarget();
    try {
      const user = addUser(stack.db);
      const dest = { host: '127.0.0.1', port: target.port };
      // Two connections, one of which sends data while the other stays silent, show that the cut
      // reaches all of the account's connections.
      const sockets = [
        await openThroughNode(user.token, undefined, dest),
        await openThroughNode(user.token, undefined, dest),
      ];
      // Reading starts before the row changes, so that neither close can be missed.
      const outcomes = sockets.map(readToClose);
      sockets[0].write('still here');
      stack.db.prepare(sql).run(user.id);
      const changed = Date.now();
      expect((await Promise.all(outcomes)).map((o) => o.closed)).toEqual([
        'ECONNRESET',
        'ECONNRESET',
      ]);
      expect(Date.now() - changed).toBeLessThan(2000);
    } finally {
      target.close();
    }
  });

  it.each<[string, () => { host: string; port: number }]>([
    ['the service port', () => ({ host: '127.0.0.1', port: stack.port })],
    ['the service port by name', () => ({ host: 'LOCALHOST', port: stack.port })],
    ['the service port as a number', () => ({ host: '2130706433', port: stack.port })],
    ['the proxy core port', () => ({ host: '127.0.0.1', port: LOCAL_SOCKS_PORT })],
    ['its own port', () => ({ host: '127.1', port: stack.proxyNode!.port })],
  ])('refuses a CONNECT to %s of the stack', async (_case, dest) => {
    // The user may pass, so the login succeeds and the refusal can come only from the destination.
    const user = addUser(stack.db);
    await expect(openThroughNode(user.token, undefined, dest())).rejects.toThrow(/NotAllowed/);
  });
});

describe('proxy node with an idle timeout', () => {
  // The timeout holds for the whole node, hence a separate stack: 400 ms would also cut quiet
  // connections of other tests.
  const IDLE_MS = 400;
  let dir: string;
  let own: RunningStack;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orlune-node-idle-'));
    own = await startStack(
      { port: 0, dataDir: dir, nodeIdleTimeoutMs: IDLE_MS, print: () => undefined },
      [proxyNodePart],
    );
  });
  afterAll(async () => {
    await own?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('closes a relayed connection that stays silent, and keeps one that talks', async () => {
    const target = await idleTarget();
    try {
      const dest = { host: '127.0.0.1', port: target.port };
      const silent = await openThroughNode(addUser(own.db).token, own.proxyNode!.port, dest);
      const talking = await openThroughNode(addUser(own.db).token, own.proxyNode!.port, dest);
      const opened = Date.now();
      // The node's timer for this connection began before `opened` was taken, so the measured time
      // can fall slightly short of the timeout; the lower bound allows 50 ms for that.
      const silentEnd = readToClose(silent).then((o) => ({ ...o, after: Date.now() - opened }));
      let talkingClosed = false;
      talking.once('close', () => (talkingClosed = true));
      // Only one direction moves, as in an upload the other side does not answer.
      const ticker = setInterval(() => talking.write('.'), IDLE_MS / 4);
      const ended = await silentEnd;
      // The ticker stops before the checks, so a failing one does not leave it running.
      clearInterval(ticker);
      expect(ended.closed).toBe('ECONNRESET');
      expect(ended.after).toBeGreaterThanOrEqual(IDLE_MS - 50);
      expect(ended.after).toBeLessThan(IDLE_MS + 1500);
      expect(talkingClosed).toBe(false);
      talking.destroy();
    } finally {
      target.close();
    }
  });

  it('closes a client that never finishes its handshake', async () => {
    const socket = connect(own.proxyNode!.port, '127.0.0.1');
    // SOCKS version 5 and a count of one login method, without the method itself: the node keeps
    // waiting for a third byte.
    socket.write(Buffer.from([5, 1]));
    const opened = Date.now();
    expect((await readToClose(socket)).received).toBe(0);
    // Well before the handshake's own limit of ten seconds.
    expect(Date.now() - opened).toBeLessThan(IDLE_MS + 1500);
  });
});

describe('proxy node and the app', () => {
  it("answers its probe host itself with a 204, counted as the user's traffic", async () => {
    const user = addUser(stack.db);
    // The node recognises this host before any name lookup and connects to its own loopback HTTP
    // server, so the name need not resolve.
    const socket = await openThroughNode(user.token, undefined, { host: PROBE_HOST, port: 80 });
    const request = `HEAD /generate_204 HTTP/1.1\r\nHost: ${PROBE_HOST}\r\nConnection: close\r\n\r\n`;
    const response = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      socket.write(request);
    });
    expect(response).toMatch(/^HTTP\/1\.1 204 /);
    expect(response).toContain('\r\nx-content-type-options: nosniff\r\n');
    expect(response).toContain('\r\nreferrer-policy: no-referrer\r\n');
    await expect
      .poll(() => usedTraffic(user.id), { timeout: 4000 })
      .toBeGreaterThanOrEqual(request.length + response.length);
  });

  it('answers the exit-info path with the address it sees and the area of its nodes', async () => {
    const user = addUser(stack.db);
    const port = stack.proxyNode!.port;
    // Works whether or not the group is already there.
    stack.db.prepare("INSERT OR IGNORE INTO agent_groups (id, name) VALUES ('default', 'x')").run();
    const addNode = (area: string) =>
      Number(
        stack.db
          .prepare(
            `INSERT INTO nodes (group_id, name, domain, port, agent_protocol, area, score, tags)
             VALUES ('default', 'n', '127.0.0.1', ?, 'tcp', ?, 0, '[]')`,
          )
          .run(port, area).lastInsertRowid,
      );
    const exitInfo = async () => {
      const socket = await openThroughNode(user.token, undefined, { host: PROBE_HOST, port: 80 });
      const reply = await new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
        // The query string checks that the node compares only the path. Under HTTP/1.0 the server
        // closes after its reply, which resolves the promise without a `Connection` header.
        socket.write(`GET ${EXIT_INFO_PATH}?x=1 HTTP/1.0\r\nHost: ${PROBE_HOST}\r\n\r\n`);
      });
      // The `s` flag lets the dot cross line breaks, so other headers may stand before the content
      // type.
      expect(reply).toMatch(/^HTTP\/1\.1 200 .*\r\nContent-Type: application\/json/s);
      expect(reply).toContain('\r\nx-content-type-options: nosniff\r\n');
      return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown;
    };
    // Both nodes carry the proxy node's own port on loopback, so both match its lookup. An empty
    // area is skipped, which leaves the second node's.
    const first = addNode('');
    const second = addNode('日本 东京');
    try {
      // The nodes at this address share one area: the one set last, on whichever of them.
      expect(await exitInfo()).toEqual({ ip: '127.0.0.1', country: '日本', city: '东京' });
      runCommand(stack.db, ['nodes', 'set', String(first), '--area', '香港'], () => undefined);
      // The area splits at white space into country and the rest; a single word gives no city at
      // all.
      expect(await exitInfo()).toEqual({ ip: '127.0.0.1', country: '香港' });
      runCommand(stack.db, ['nodes', 'set', String(second), '--area', '美国 纽约'], () => {});
      expect(await exitInfo()).toEqual({ ip: '127.0.0.1', country: '美国', city: '纽约' });
      stack.db.prepare("UPDATE nodes SET area = '' WHERE id IN (?, ?)").run(first, second);
      expect(await exitInfo()).toEqual({ ip: '127.0.0.1' });
    } finally {
      // The stack is shared, so leftover nodes would change the area that later tests see.
      stack.db.prepare('DELETE FROM nodes WHERE id IN (?, ?)').run(first, second);
    }
  });

  // The old connection's close used to drop the account from the node's open set between the
  // new connection's login and its attachment, so the new one was refused.
  it('lets in every reconnect of a paid-up user while the last connection closes', async () => {
    const user = addUser(stack.db);
    let open = await openThroughNode(user.token);
    let refused = 0;
    // Whether the old close lands between the new login and its attachment is a matter of timing,
    // so one round proves little.
    for (let i = 0; i < 200; i++) {
      // The new connection is started before the old one is destroyed, so that login and close
      // overlap.
      const next = openThroughNode(user.token);
      open.destroy();
      try {
        open = await next;
      } catch {
        refused++;
        // Opens again after a refusal, so that the next round still has a connection to close and
        // the count covers all 200.
        open = await openThroughNode(user.token);
      }
    }
    open.destroy();
    expect(refused).toBe(0);
  });
});
