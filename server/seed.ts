import type { Db } from './db';
import { EXIT_INFO_PATH, PROBE_HOST } from './proxy_node';

export interface SeedTargets {
  /** Where the local proxy node listens now. */
  proxyNode: { host: string; port: number };
  /** The purchase and personal-centre page of this process. */
  centerUrl: string;
}

export const DEFAULT_GROUP = 'default';
export const WEBVIEW_URL_KEY = 'app.webview.url';

export const PROBE_URL_KEY = 'app.probe.url';
export const PROBE_INTERVAL_KEY = 'app.probe.interval_seconds';
/** The node answers this address itself (a 204), so a probe of it always crosses the node. */
export const SEEDED_PROBE_URL = `http://${PROBE_HOST}/generate_204`;
export const PROBE_IP_URL_KEY = 'app.probe.ip_url';
/** The node answers this too: the address it sees the user come from, and its area. */
export const SEEDED_PROBE_IP_URL = `http://${PROBE_HOST}${EXIT_INFO_PATH}`;

const SEEDED = 'seed.done';
/** Where the seeded local nodes pointed at the last start. */
const LOCAL_NODE = 'seed.local_node';
/** The centre address seeded at the last start. */
const CENTER_URL = 'seed.center_url';

const NODES = [
  { name: '本地节点 · 推荐', area: '本地', score: 4.9, tags: ['推荐', '低延迟'] },
  { name: '本地节点 · 备用', area: '本地', score: 4.2, tags: ['备用'] },
  { name: '本地节点 · 流媒体', area: '本地', score: 3.8, tags: ['流媒体', 'IPv4'] },
];

function setting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

function setSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/**
 * Fills a fresh database with what the app needs to be usable at once, and on later starts keeps
 * what was seeded for this process (the local nodes, the centre address) pointing at where the
 * process listens now. Whatever an operator changed by hand is left alone.
 */
export function seedDatabase(db: Db, targets: SeedTargets): void {
  const { proxyNode, centerUrl } = targets;
  db.transaction(() => {
    // Added on every start, so that a data folder from before the probe gets it; a value the
    // operator set is kept.
    const addProbeConfig = db.prepare(
      `INSERT OR IGNORE INTO app_config (config_key, config_value, value_type, category, description)
       VALUES (?, ?, ?, 'probe', ?)`,
    );
    addProbeConfig.run(PROBE_URL_KEY, SEEDED_PROBE_URL, 'string', '连接检测地址（http，回复 204）');
    addProbeConfig.run(PROBE_INTERVAL_KEY, '60', 'int', '连接中检测的间隔秒数');
    addProbeConfig.run(
      PROBE_IP_URL_KEY,
      SEEDED_PROBE_IP_URL,
      'string',
      '出口信息地址（http，回复 JSON：ip 与 country/city）',
    );

    if (setting(db, SEEDED) === undefined) {
      db.prepare('INSERT OR IGNORE INTO agent_groups (id, name) VALUES (?, ?)').run(
        DEFAULT_GROUP,
        '默认线路',
      );
      const addNode = db.prepare(
        `INSERT INTO nodes (group_id, name, domain, port, agent_protocol, area, score, tags)
         VALUES (?, ?, ?, ?, 'tcp', ?, ?, ?)`,
      );
      for (const n of NODES) {
        addNode.run(
          DEFAULT_GROUP,
          n.name,
          proxyNode.host,
          proxyNode.port,
          n.area,
          n.score,
          JSON.stringify(n.tags),
        );
      }
      db.prepare(
        `INSERT OR IGNORE INTO versions (platform, latest_version, min_version) VALUES ('android', '0.0.1', '0.0.1')`,
      ).run();
      const addConfig = db.prepare(
        `INSERT OR IGNORE INTO app_config (config_key, config_value, value_type, category, description)
         VALUES (?, ?, 'string', ?, ?)`,
      );
      addConfig.run(WEBVIEW_URL_KEY, centerUrl, 'webview', '购买页面与个人中心的网页地址');
      addConfig.run('app.support.email', 'support@orlune.local', 'support', '客服邮箱');
      db.prepare(
        `INSERT OR IGNORE INTO settings (key, value) VALUES ('enable_purchase', 'true')`,
      ).run();
      setSetting(db, SEEDED, new Date().toISOString());
      setSetting(db, LOCAL_NODE, JSON.stringify(proxyNode));
      setSetting(db, CENTER_URL, centerUrl);
      return;
    }

    const before = setting(db, LOCAL_NODE);
    const previous = before ? (JSON.parse(before) as SeedTargets['proxyNode']) : undefined;
    if (previous && (previous.host !== proxyNode.host || previous.port !== proxyNode.port)) {
      db.prepare('UPDATE nodes SET domain = ?, port = ? WHERE domain = ? AND port = ?').run(
        proxyNode.host,
        proxyNode.port,
        previous.host,
        previous.port,
      );
    }
    setSetting(db, LOCAL_NODE, JSON.stringify(proxyNode));

    const seededUrl = setting(db, CENTER_URL);
    if (seededUrl !== undefined && seededUrl !== centerUrl) {
      db.prepare(
        'UPDATE app_config SET config_value = ? WHERE config_key = ? AND config_value = ?',
      ).run(centerUrl, WEBVIEW_URL_KEY, seededUrl);
    }
    setSetting(db, CENTER_URL, centerUrl);
  })();
}
