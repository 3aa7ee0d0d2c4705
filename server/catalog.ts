/*
 * Answers the app's questions about proxy nodes, versions and configuration as RPC methods over
 * the shared SQLite database. The part seeds the database first, then registers the methods, the
 * center routes and a test hook that writes versions. Both node calls authenticate the caller and
 * go through the same account checks before a node is read, while the version and configuration
 * calls do not authenticate. Version strings are checked when written and again when read, because
 * the comparison works only on dotted digits.
 */
import type { StackPart, Stack } from './app';
import { readBody, sendJson } from '../kit/http';
import { authenticate, type UserRow } from './auth_tokens';
import { centerRoutes, purchaseEnabled } from './center';
import type { Db } from './db';
import { textParam, type Params } from './rpc';
import { INVALID_PARAMS, RpcError } from './rpc_error';
import { seedDatabase } from './seed';

/** Dotted decimal version numbers: "0.0.1", "1.12". */
const VERSION = /^\d{1,12}(\.\d{1,12}){0,7}$/;

/**
 * Up to eight parts of one to twelve digits pass, so "1.2.3" is a version while "", "v1.2" and
 * "1..2" are not. It has to come before compareVersions, where BigInt throws on a part with
 * letters.
 */
export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/**
 * Compares two dotted version numbers part by part as whole numbers ("0.0.10" is above "0.0.9");
 * a missing part counts as 0, so "1.2" equals "1.2.0".
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(BigInt);
  const pb = b.split('.').map(BigInt);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    // The first differing part decides: for "1.12" and "1.9.5" the 1s are equal, then 12 against 9
    // returns 1 and the 5 is not looked at.
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * A nodes row joined with its group's name. The query takes enabled = 1 as on, and tags stays JSON
 * text until nodeJson parses it.
 */
export interface NodeRow {
  id: number;
  group_id: string;
  group_name: string;
  name: string;
  domain: string;
  port: number;
  agent_protocol: string;
  area: string;
  score: number;
  tags: string;
  enabled: number;
}

/**
 * Text that is not a JSON array gives an empty list and items that are not strings are dropped, so
 * one badly stored row cannot fail the whole node list: '["a",7]' gives ["a"].
 */
function tagsOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A node as the app reads it. Each node is one entry the user can pick, so its identity is the
 * node's own id and its display name the node's own name, empty when it has none (the app then
 * names the node in use "Default Node").
 */
export function nodeJson(node: NodeRow) {
  return {
    group_id: String(node.id),
    group_name: node.name,
    domain: node.domain,
    port: node.port,
    agent_protocol: node.agent_protocol,
    area: node.area,
    score: node.score,
    tags: tagsOf(node.tags),
  };
}

/** The enabled nodes of the user's group, best score first, after the account checks. */
function nodesFor(db: Db, user: UserRow): NodeRow[] {
  if (user.is_active !== 1) throw new RpcError('user_inactive: the account is not active');
  // A null expire_at sets no end date; otherwise the exact moment of expiry already counts as
  // expired.
  if (user.expire_at && Date.parse(user.expire_at) <= Date.now())
    throw new RpcError('user_inactive: the subscription has expired');
  // Using up the exact quota is enough to be refused: 1000 total and 1000 used leaves 0. The
  // column defaults of 0 and 0 are refused in the same way.
  if (user.total_traffic - user.used_traffic <= 0)
    throw new RpcError('traffic_exhausted: no traffic left on this plan');
  // Looked up on its own because the join below could not tell a missing group, which is an error,
  // from a group without enabled nodes, which gives an empty list.
  const group = db.prepare('SELECT id FROM agent_groups WHERE id = ?').get(user.group_id);
  if (!group) throw new RpcError('agent_group_not_found: the account has no proxy group');
  // The id settles equal scores, so get_node_info, which takes the first row, picks the same node
  // as long as the rows stay the same.
  return db
    .prepare(
      `SELECT nodes.*, agent_groups.name AS group_name FROM nodes
       JOIN agent_groups ON agent_groups.id = nodes.group_id
       WHERE nodes.group_id = ? AND nodes.enabled = 1
       ORDER BY nodes.score DESC, nodes.id`,
    )
    .all(user.group_id) as NodeRow[];
}

interface VersionRow {
  platform: string;
  latest_version: string;
  min_version: string;
  download_url: string;
  update_message: string;
  release_notes: string;
}

function checkVersion(db: Db, params: Params) {
  const platform = textParam(params, 'platform');
  const current = textParam(params, 'current_version');
  // Checked before comparing, so a malformed version is answered with INVALID_PARAMS and not with
  // a BigInt syntax error.
  if (!isVersion(current))
    throw new RpcError('current_version must be a dotted version number', INVALID_PARAMS);
  const row = db.prepare('SELECT * FROM versions WHERE platform = ?').get(platform) as
    VersionRow | undefined;
  // Rows are checked when written; one edited by hand into something else asks for nothing.
  const known = row && isVersion(row.latest_version) && isVersion(row.min_version);
  // With latest 1.4.0 and minimum 1.2.0 stored, a current 1.3.9 needs an update but is not forced,
  // and 1.1 is both. A platform without a row gets empty strings and both flags false.
  return {
    platform,
    current_version: current,
    latest_version: row?.latest_version ?? '',
    min_version: row?.min_version ?? '',
    needs_update: known ? compareVersions(current, row.latest_version) < 0 : false,
    force_update: known ? compareVersions(current, row.min_version) < 0 : false,
    download_url: row?.download_url ?? '',
    update_message: row?.update_message ?? '',
    release_notes: row?.release_notes ?? '',
    enable_purchase: purchaseEnabled(db),
  };
}

/**
 * What setVersion takes. An optional text left out is stored as '', even over an existing row,
 * since the write replaces the texts instead of merging them.
 */
export interface VersionSetting {
  platform: string;
  latest_version: string;
  min_version: string;
  download_url?: string;
  update_message?: string;
  release_notes?: string;
}

/** Writes a platform's version row; shared by the operator tool and the test hook. */
export function setVersion(db: Db, v: VersionSetting): void {
  if (!v.platform) throw new Error('platform must not be empty');
  for (const [name, value] of [
    ['latest version', v.latest_version],
    ['minimum version', v.min_version],
  ]) {
    if (!isVersion(value)) throw new Error(`${name} must be a dotted version number: ${value}`);
  }
  // Keeps a forced update a needed one too: a version below the minimum is then also below the
  // latest.
  if (compareVersions(v.min_version, v.latest_version) > 0)
    throw new Error('the minimum version must not be above the latest version');
  db.prepare(
    `INSERT INTO versions (platform, latest_version, min_version, download_url, update_message, release_notes)
     VALUES (@platform, @latest_version, @min_version, @download_url, @update_message, @release_notes)
     ON CONFLICT(platform) DO UPDATE SET latest_version = excluded.latest_version,
       min_version = excluded.min_version, download_url = excluded.download_url,
       update_message = excluded.update_message, release_notes = excluded.release_notes`,
  ).run({ download_url: '', update_message: '', release_notes: '', ...v });
}

export function setPurchaseEnabled(db: Db, on: boolean): void {
  db.prepare(
    `INSERT INTO settings (key, value) VALUES ('enable_purchase', ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(on ? 'true' : 'false');
}

/**
 * Values go out as the stored text beside their value_type; nothing is converted here.
 */
function appConfig(db: Db) {
  return {
    configs: db
      .prepare(
        'SELECT config_key, config_value, value_type, category, description FROM app_config ORDER BY config_key',
      )
      .all(),
  };
}

function versionHook(stack: Stack): void {
  stack.testHook('POST', '/version', async (req, res) => {
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readBody(req));
      // typeof gives 'object' for null and for arrays too, hence the two extra tests.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('body must be a JSON object');
      body = parsed as Record<string, unknown>;
    } catch (error) {
      return sendJson(res, 400, { error: (error as Error).message });
    }
    // Runs inside the transaction below, so its throw becomes a 400. With every field missing, {}
    // sets android to 0.0.1 for both versions.
    const text = (key: string, fallback: string): string => {
      const v = body[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'string') throw new Error(`${key} must be a string`);
      return v;
    };
    try {
      // Both writes share one transaction: a wrongly typed enable_purchase throws after the
      // version row is written, and the rollback takes that row back.
      stack.db.transaction(() => {
        setVersion(stack.db, {
          platform: text('platform', 'android'),
          latest_version: text('latest_version', '0.0.1'),
          min_version: text('min_version', '0.0.1'),
          download_url: text('download_url', ''),
          update_message: text('update_message', ''),
          release_notes: text('release_notes', ''),
        });
        // Unlike in the text fields, null does not count as left out here and is refused.
        if (body.enable_purchase !== undefined) {
          if (typeof body.enable_purchase !== 'boolean')
            throw new Error('enable_purchase must be a boolean');
          setPurchaseEnabled(stack.db, body.enable_purchase);
        }
      })();
    } catch (error) {
      return sendJson(res, 400, { error: (error as Error).message });
    }
    sendJson(res, 200, { ok: true });
  });
}

/** Nodes, versions and configuration: what the app reads besides the account. */
export const catalogPart: StackPart = (stack) => {
  const { db, rpc } = stack;
  // The fallback uses ||, so a nodePort of 0 also gives 8790.
  seedDatabase(db, {
    // Without the proxy node part the seeded nodes point where it would listen.
    proxyNode: stack.proxyNode ?? { host: '127.0.0.1', port: stack.options.nodePort || 8790 },
    centerUrl: `${stack.url}/center`,
  });

  rpc.add('calyxor.get_node_info', async (_params, ctx) => {
    const nodes = nodesFor(db, await authenticate(stack, ctx));
    // A single node call has nothing to return for an empty list, so it fails; get_nodes_info
    // answers with the empty list.
    if (!nodes.length) throw new RpcError('agent_group_not_found: no usable node in the group');
    return nodeJson(nodes[0]);
  });

  rpc.add('calyxor.get_nodes_info', async (_params, ctx) => ({
    nodes: nodesFor(db, await authenticate(stack, ctx)).map(nodeJson),
  }));

  rpc.add('calyxor.check_version', (params) => checkVersion(db, params));
  rpc.add('calyxor.get_app_config', () => appConfig(db));

  centerRoutes(stack);
  versionHook(stack);
};
