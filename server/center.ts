/*
 * Builds two server-rendered HTML pages, one led by the account and one by the purchase offer, as
 * plain strings without script. Each request hands its token to authenticate: a failure ends in a
 * 401 notice, a success in an account section and a purchase section, which page wraps and send
 * writes out. Both routes show the same two sections and differ only in title and order. Database
 * text has to go through escapeHtml while a section is built, because page inserts the body as it
 * stands.
 */
import type { ServerResponse } from 'node:http';
import type { Stack } from './app';
import { authenticate, type UserRow } from './auth_tokens';
import type { Db } from './db';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text replaces each special character once, so the ampersand of a fresh entity
 * is not escaped again: a<b & c becomes a&lt;b &amp; c. Quotes are covered too, which makes the
 * result fit for quoted attribute values as well as element text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const GB = 1024 ** 3;

/**
 * Divides by 1024 ** 3, not by a billion, and keeps two decimals: 1610612736 bytes give "1.50 GB".
 */
function gb(bytes: number): string {
  return `${(bytes / GB).toFixed(2)} GB`;
}

/**
 * Null or an empty string means no expiry. Text that Date.parse cannot read comes back unchanged,
 * so the caller must still escape the result. A readable date is cut to the minute in UTC:
 * 2030-01-31T08:05:00Z becomes "2030-01-31 08:05 UTC".
 */
function dateText(iso: string | null): string {
  if (!iso) return '长期有效';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  return new Date(t).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}

/**
 * Display text only: the amounts are strings that go straight into the page, and nothing here
 * calculates with them.
 */
const PLANS = [
  { name: '月度套餐', traffic: '100 GB', days: '30 天', price: '¥15' },
  { name: '季度套餐', traffic: '300 GB', days: '90 天', price: '¥40' },
  { name: '年度套餐', traffic: '1200 GB', days: '365 天', price: '¥148' },
];

const STYLE = `
:root { color-scheme: light; font-family: system-ui, 'Noto Sans CJK SC', 'PingFang SC', sans-serif; }
body { margin: 0; background: #f4f4fb; color: #1c1b1f; }
main { max-width: 480px; margin: 0 auto; padding: 24px 16px 40px; }
h1 { font-size: 22px; margin: 0 0 16px; }
h2 { font-size: 17px; margin: 0 0 12px; }
section { background: #fff; border-radius: 16px; padding: 18px; margin-bottom: 16px;
  box-shadow: 0 2px 8px rgba(0,0,0,.08); }
dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 16px; margin: 0; }
dt { color: #6b6b76; }
dd { margin: 0; overflow-wrap: anywhere; }
.bar { height: 8px; border-radius: 4px; background: #e6e6f0; overflow: hidden; margin-top: 12px; }
.bar > span { display: block; height: 100%; background: #646cff; }
ul { list-style: none; padding: 0; margin: 0; display: grid; gap: 10px; }
li { display: flex; justify-content: space-between; align-items: center; padding: 12px 14px;
  border: 1px solid #e1e1ea; border-radius: 12px; }
.price { color: #646cff; font-weight: 700; font-size: 18px; }
.muted { color: #6b6b76; font-size: 14px; }
.notice { text-align: center; padding-top: 48px; }
`;

/**
 * The title is escaped here but the body is inserted raw, so whoever builds the body must escape
 * its values first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

function accountSection(user: UserRow): string {
  const used = Math.max(0, user.used_traffic);
  const total = Math.max(0, user.total_traffic);
  // A total of 0 shows a full bar and avoids dividing by zero. Otherwise the share is capped at
  // 100, so use beyond the allowance cannot push the bar past its end: 30 of 120 gives 25, 150 of
  // 120 gives 100.
  const share = total > 0 ? Math.min(100, (used / total) * 100) : 100;
  return `<section aria-labelledby="account">
<h2 id="account">我的账户</h2>
<dl>
<dt>邮箱</dt><dd data-field="email">${escapeHtml(user.email)}</dd>
<dt>状态</dt><dd>${user.is_active === 1 ? '已激活' : '未激活'}</dd>
<dt>到期时间</dt><dd>${escapeHtml(dateText(user.expire_at))}</dd>
<dt>流量</dt><dd>已用 ${gb(used)} / 共 ${gb(total)}</dd>
<dt>剩余</dt><dd>${gb(Math.max(0, total - used))}</dd>
</dl>
<div class="bar" role="progressbar" aria-label="流量使用" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${share.toFixed(0)}"><span style="width:${share.toFixed(1)}%"></span></div>
</section>`;
}

/**
 * When purchases are off, the section keeps its heading and says so instead of disappearing, so
 * both routes still have two sections to show.
 */
function purchaseSection(enabled: boolean): string {
  if (!enabled) {
    return `<section aria-labelledby="purchase"><h2 id="purchase">购买套餐</h2>
<p class="muted">暂未开放购买。</p></section>`;
  }
  const plans = PLANS.map(
    (p) => `<li><div><strong>${escapeHtml(p.name)}</strong>
<div class="muted">${escapeHtml(p.traffic)} · ${escapeHtml(p.days)}</div></div>
<span class="price">${escapeHtml(p.price)}</span></li>`,
  ).join('\n');
  return `<section aria-labelledby="purchase"><h2 id="purchase">购买套餐</h2>
<ul>${plans}</ul>
<p class="muted">本地服务不收款：请联系管理员为账户增加流量。</p></section>`;
}

function send(res: ServerResponse, status: number, html: string): void {
  // The content policy blocks everything by default, scripts included. Inline styles have to stay
  // allowed, because the style element in page and the width on the usage bar both depend on them.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    // The address carries the login token: it must not travel on in a Referer or sit in a cache.
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
  });
  res.end(html);
}

/** Purchases are on unless the "enable_purchase" setting says otherwise. */
export function purchaseEnabled(db: Db): boolean {
  const row = db.prepare(`SELECT value FROM settings WHERE key = 'enable_purchase'`).get() as
    { value: string } | undefined;
  // A missing row counts as on. A stored value turns purchases on only if it is exactly "true";
  // "1" or "TRUE" turns them off.
  return row === undefined || row.value === 'true';
}

/**
 * The personal centre and the purchase page the app opens in the system browser, the login token
 * in the "token" query parameter; the page shows whose account the token belongs to.
 */
export function centerRoutes(stack: Stack): void {
  for (const [path, title, purchaseFirst] of [
    ['/center', '个人中心', false],
    ['/center/packages', '购买套餐', true],
  ] as const) {
    stack.route('GET', path, async (req, res, url) => {
      let user: UserRow;
      try {
        user = await authenticate(stack, {
          bearer: url.searchParams.get('token') ?? undefined,
          remoteAddress: req.socket.remoteAddress ?? '',
        });
      } catch {
        // Any error thrown by authenticate ends here, so the visitor sees the same notice whatever
        // the reason was.
        send(
          res,
          401,
          page(
            '未登录或登录已过期',
            `<div class="notice"><h1>未登录或登录已过期</h1>
<p class="muted">请在 Orlune加速器 应用中重新登录后再打开此页面。</p></div>`,
          ),
        );
        // Without this return the handler would go on with no user and try to send a second
        // response.
        return;
      }
      // The setting is read on every request, so a change shows at the next page load without a
      // restart.
      const sections = [accountSection(user), purchaseSection(purchaseEnabled(stack.db))];
      if (purchaseFirst) sections.reverse();
      send(res, 200, page(title, `<h1>${title}</h1>\n${sections.join('\n')}`));
    });
  }
}
