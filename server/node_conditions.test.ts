/*
 * Checks the operator's link conditions from the admin command through the database to a real TCP
 * ping on loopback. One server that accepts and at once drops connections gives an open port, and
 * a port released again gives a closed one. The cases share the database and these two addresses,
 * and nodes with the same address share their conditions, so a case that pings later must not
 * inherit a delay or drop left by an earlier one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './admin';
import { openDb, type Db } from './db';
import { conditionsFor, isNodeAddress } from './node_conditions';
import { pingOverLink } from '../device/link_conditions';
import { tcpPing } from '../device/tunnel_probe';

let dir: string;
let db: Db;
let server: Server;
let open: number;
let closed: number;

function admin(...command: string[]): string[] {
  const out: string[] = [];
  runCommand(db, command, (l) => out.push(l));
  return out;
}
/**
 * Takes the new node's id from the line the command prints; without such a line the index on null
 * throws and the test stops here.
 */
const addNode = (port: number) =>
  /added node (\d+)/.exec(
    admin('nodes', 'add', '--domain', '127.0.0.1', '--port', String(port)).join(),
  )![1];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-link-'));
  db = openDb(dir);
  db.prepare("INSERT INTO agent_groups (id, name) VALUES ('default', 'd')").run();
  server = createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open = (server.address() as { port: number }).port;
  // Listening on port 0 gets a port the system has free; closing it again leaves a port where
  // nothing listens, so a connection is refused.
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  closed = (spare.address() as { port: number }).port;
  await new Promise((r) => spare.close(r));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Built before `beforeAll` has opened the database, which works because the callback reads `db`
 * only when a ping asks for conditions. Changes made by a command therefore show in the next ping.
 */
const ping = pingOverLink(tcpPing, (host, port) => conditionsFor(db, host, port));

describe("the operator's conditions on the way to a node", () => {
  it('add a delay to a real connection, and leave other addresses alone', async () => {
    const slow = addNode(open);
    const other = addNode(closed);
    expect(admin('nodes', 'set', slow, '--delay-ms', '200')).toEqual([
      `node ${slow}: delay 200 ms`,
    ]);
    const r = await ping({ host: '127.0.0.1', port: open, timeoutMs: 1500 });
    expect(r).toMatchObject({ ok: true, error: null });
    expect(r.ms).toBeGreaterThanOrEqual(200);
    // The delay passes before the connection: a closed port still refuses, only later.
    admin('nodes', 'set', other, '--delay-ms', '100');
    expect(await ping({ host: '127.0.0.1', port: closed, timeoutMs: 1500 })).toMatchObject({
      ok: false,
      error: 'refused',
    });
    // With no delay and no drops a node loses its entry, so the list below is down to its header.
    // The next case adds another node on the open port, where a leftover 200 ms would still apply.
    admin('nodes', 'set', slow, '--delay-ms', '0');
    admin('nodes', 'set', other, '--delay-ms', '0');
    expect(admin('nodes', 'conditions')).toEqual(['id\tdelay_ms\tdrops']);
  });

  it('make a dropping node silent until the time-out, as is a delay as long as it', async () => {
    const id = addNode(open);
    admin('nodes', 'set', id, '--drop', '1');
    expect(admin('nodes', 'conditions')).toContain(`${id}\t0\t1`);
    const started = performance.now();
    expect(await ping({ host: '127.0.0.1', port: open, timeoutMs: 300 })).toEqual({
      ok: false,
      ms: 300,
      error: 'timeout',
    });
    // The bound sits 10 ms under the 300 ms time-out to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    // A 400 ms delay outlasts the 300 ms time-out, so the ping ends as it does for a dropping
    // node.
    admin('nodes', 'set', id, '--drop', '0', '--delay-ms', '400');
    expect(await ping({ host: '127.0.0.1', port: open, timeoutMs: 300 })).toMatchObject({
      error: 'timeout',
    });
    admin('nodes', 'remove', id);
    // The node from the first case still has this address, but its entry was cleared, so nothing
    // is left to combine.
    expect(conditionsFor(db, '127.0.0.1', open)).toBeNull();
  });

  it('refuse what they cannot mean, and leave a malformed call to the ping itself', async () => {
    const id = addNode(open);
    // The last value is one past `MAX_DELAY_MS`, which is 60000.
    for (const bad of [
      ['--drop', '2'],
      ['--delay-ms', '-5'],
      ['--delay-ms', '60001'],
    ])
      expect(() => admin('nodes', 'set', id, ...bad)).toThrow(/--drop takes 0 or 1|--delay-ms/);
    expect(() => admin('nodes', 'set', '9999', '--drop', '1')).toThrow('no such node: 9999');
    // Even on a dropping link a zero time-out has to be rejected as a bad argument, not reported
    // as a time-out.
    admin('nodes', 'set', id, '--drop', '1');
    await expect(ping({ host: '127.0.0.1', port: open, timeoutMs: 0 })).rejects.toThrow(
      /timeoutMs/,
    );
  });
});

it("knows the nodes' addresses, which alone the device stand-in pings on this machine", () => {
  // A port no other test's node has.
  const port = 1;
  const id = addNode(port);
  expect(isNodeAddress(db, '127.0.0.1', port)).toBe(true);
  admin('nodes', 'set', id, '--enabled', '0');
  expect(isNodeAddress(db, '127.0.0.1', port)).toBe(true);
  expect(isNodeAddress(db, '127.0.0.1', port + 1)).toBe(false);
  // The host is compared as text with the stored domain, so another name for the same machine does
  // not match.
  expect(isNodeAddress(db, 'localhost', port)).toBe(false);
  admin('nodes', 'remove', id);
  expect(isNodeAddress(db, '127.0.0.1', port)).toBe(false);
});
