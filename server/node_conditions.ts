import type { LinkCondition } from '../device/link_conditions';
import type { Db } from './db';

/**
 * What the way from the phone to a node is like, set by the operator so that every state of
 * the node list can be reached by hand on one machine: an added delay, or a node that lets
 * connections go unanswered. Loopback answers in well under a millisecond and a listening port
 * cannot hold back the TCP handshake, so the device stand-in plays the network: it applies a
 * node's conditions to the connections it makes to that node's address.
 *
 * Conditions belong to a node and act on its address (domain and port as the service lists
 * them); nodes that share an address share its way, the strongest condition winning.
 */

export const MAX_DELAY_MS = 60_000;

const prepared = new WeakMap<Db, ReturnType<typeof statements>>();

function statements(db: Db) {
  return {
    byAddress: db.prepare<[string, number], { delay_ms: number | null; drops: number | null }>(
      `SELECT MAX(c.delay_ms) AS delay_ms, MAX(c.drops) AS drops
         FROM node_conditions c JOIN nodes n ON n.id = c.node_id
        WHERE n.domain = ? AND n.port = ?`,
    ),
    upsert: db.prepare<[number, number, number]>(
      `INSERT INTO node_conditions (node_id, delay_ms, drops) VALUES (?, ?, ?)
       ON CONFLICT(node_id) DO UPDATE SET delay_ms = excluded.delay_ms, drops = excluded.drops`,
    ),
    forNode: db.prepare<[number], { delay_ms: number; drops: number }>(
      'SELECT delay_ms, drops FROM node_conditions WHERE node_id = ?',
    ),
    isNode: db.prepare<[string, number], Record<string, number>>(
      'SELECT 1 FROM nodes WHERE domain = ? AND port = ? LIMIT 1',
    ),
    clear: db.prepare<[number]>('DELETE FROM node_conditions WHERE node_id = ?'),
    all: db.prepare<[], { node_id: number; delay_ms: number; drops: number }>(
      'SELECT node_id, delay_ms, drops FROM node_conditions ORDER BY node_id',
    ),
  };
}

function of(db: Db) {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = statements(db)));
  return s;
}

/** The conditions on the way to `host:port`, or null when it is a plain one. */
export function conditionsFor(db: Db, host: string, port: number): LinkCondition | null {
  const row = of(db).byAddress.get(host, port);
  if (!row || (!row.delay_ms && !row.drops)) return null;
  return { delayMs: row.delay_ms ?? 0, drops: row.drops === 1 };
}

/** Whether `host:port` is the address of a node the service lists (enabled or not). */
export function isNodeAddress(db: Db, host: string, port: number): boolean {
  return of(db).isNode.get(host, port) !== undefined;
}

/** Changes a node's conditions; a node back to no delay and no drops loses its entry. */
export function setNodeConditions(db: Db, nodeId: number, change: Partial<LinkCondition>): void {
  const s = of(db);
  const before = s.forNode.get(nodeId);
  const delayMs = change.delayMs ?? before?.delay_ms ?? 0;
  const drops = change.drops ?? before?.drops === 1;
  if (delayMs === 0 && !drops) s.clear.run(nodeId);
  else s.upsert.run(nodeId, delayMs, drops ? 1 : 0);
}

export function listNodeConditions(db: Db): { nodeId: number; delayMs: number; drops: boolean }[] {
  return of(db)
    .all.all()
    .map((r) => ({ nodeId: r.node_id, delayMs: r.delay_ms, drops: r.drops === 1 }));
}
