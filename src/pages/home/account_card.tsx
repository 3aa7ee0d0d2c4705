/*
 * Draws the account card of the home page from the controller's user record, traffic summary and
 * load error. The pill turns the record into a state and looks up its text and colour, while the
 * body picks between an error row, placeholder rows and the real account. Wording and thresholds
 * for traffic and expiry come from `account_reading`, so the components here only lay out finished
 * values.
 */
import type { ComponentChildren, JSX } from 'preact';
import { WrapAfterAt } from '../../app/wrap_after_at';
import { personText } from '../../core/errors';
import type { TrafficInfo } from '../../data/providers/user_provider';
import {
  AlertIcon,
  CalendarIcon,
  ChartIcon,
  HourglassIcon,
  MailIcon,
  UserIcon,
} from '../../app/icons';
import {
  _formatExpireTime,
  accountState,
  BAND_COLOR,
  readTraffic,
  type AccountState,
} from './account_reading';
import type { HomeController } from './controller';
import './account_card.css';

/**
 * Rows take the icon as a component, not as a drawn element, so the row decides its size.
 */
type Icon = (p: { size?: number }) => JSX.Element;

/**
 * The `Record` over `AccountState` makes a new state a type error until it has a text and a dot
 * here. Inactive and expired share one colour, so only the text tells them apart.
 */
const STATUS_LOOK: Record<AccountState, { text: string; dot: string }> = {
  loading: { text: '加载中', dot: 'var(--account-loading)' },
  active: { text: '已激活', dot: 'var(--account-active)' },
  inactive: { text: '未激活', dot: 'var(--account-inactive)' },
  expired: { text: '已过期', dot: 'var(--account-inactive)' },
};

/**
 * Each label also serves as its placeholder row's key, so no two may be equal.
 */
const LOADING_LABELS = ['邮箱', '流量使用', '账户状态'];

function AccentCircle({ at }: { at: 'top' | 'bottom' }) {
  return <span class={`deco account-circle-${at}`} aria-hidden="true" />;
}

/** Reads only the user record, so a new traffic summary or error leaves it alone. */
function AccountStatusChip({ c }: { c: HomeController }) {
  // The clock is read at the moment of drawing, so the state shown is that of the last redraw.
  const look = STATUS_LOOK[accountState(c.userInfo.value)];
  return (
    <span class="account-pill">
      <span class="account-dot" style={{ background: look.dot }} aria-hidden="true" />
      {look.text}
    </span>
  );
}

/** A label over a value the user can select and copy (an e-mail address, an error text). */
function InfoRow({
  icon: Icon,
  label,
  value,
  tone,
}: {
  /**
   * Renamed to `Icon` on destructuring, because JSX takes a lower-case tag for an HTML element.
   */
  icon: Icon;
  label: string;
  value: ComponentChildren;
  /**
   * Left out for an ordinary row. Both tones change the class, but only `error` adds the alert
   * role, which has screen readers announce the row when it appears.
   */
  tone?: 'error' | 'loading';
}) {
  return (
    <div
      class={tone ? `info-row info-${tone}` : 'info-row'}
      role={tone === 'error' ? 'alert' : undefined}
    >
      <span class="info-badge" aria-hidden="true">
        <Icon size={20} />
      </span>
      <dl class="info-text">
        <dt class="info-label">{label}</dt>
        <dd class="info-value">{value}</dd>
      </dl>
    </div>
  );
}

function TrafficProgressBar({ traffic }: { traffic: TrafficInfo }) {
  // `fill` is held within 0 to 1 while `percent` keeps the real share. With 12 GB used of 10 GB
  // the bar is full and `aria-valuenow` is 100, yet the text reads "120.0%". The value is rounded
  // to one decimal: a fill of 0.6999 gives 700 / 10 = 70.
  const { amounts, fill, band, percent, remaining } = readTraffic(traffic);
  return (
    <div class="traffic-block">
      <div class="traffic-line">
        <span class="traffic-label" id="traffic-label">
          <ChartIcon size={18} />
          流量使用
        </span>
        <span class="traffic-strong">{amounts}</span>
      </div>
      <div
        class="traffic-track"
        data-band={band}
        role="progressbar"
        aria-labelledby="traffic-label"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 1000) / 10}
        aria-valuetext={percent}
      >
        <span
          class="traffic-fill"
          style={{ width: `${fill * 100}%`, background: BAND_COLOR[band] }}
        />
      </div>
      <div class="traffic-line">
        <span class="traffic-remaining">{remaining}</span>
        <span class="traffic-strong">{percent}</span>
      </div>
    </div>
  );
}

/** Error, loading or the account, in that order; a record still held beats a newer error. */
function AccountBody({ c }: { c: HomeController }) {
  const user = c.userInfo.value;
  const traffic = c.trafficInfo.value;
  const error = c.userError.value;
  // An empty string means no error. Once the error is cleared with still no record, the body falls
  // through to the placeholders below.
  if (user === null && error !== '')
    return (
      <div class="account-body">
        <InfoRow
          key="error"
          icon={AlertIcon}
          tone="error"
          label="加载失败"
          value={personText(error)}
        />
      </div>
    );
  if (user === null)
    return (
      <div class="account-body" aria-busy="true">
        {LOADING_LABELS.map((label) => (
          <InfoRow
            key={label}
            icon={HourglassIcon}
            tone="loading"
            label={label}
            value="加载中..."
          />
        ))}
      </div>
    );
  // The record can arrive before its traffic summary, so the e-mail shows first and the bar joins
  // it later. A null summary or expiry drops its block, and an empty e-mail reads "未知". The keys
  // differ from those of the error and loading rows, so a row of one state is not reused for
  // another.
  return (
    <div class="account-body">
      <InfoRow
        key="email"
        icon={MailIcon}
        label="邮箱"
        value={<WrapAfterAt text={user.email || '未知'} />}
      />
      {traffic && <TrafficProgressBar traffic={traffic} />}
      {user.expireAt && (
        <InfoRow
          key="expiry"
          icon={CalendarIcon}
          label="过期时间"
          value={_formatExpireTime(user.expireAt)}
        />
      )}
    </div>
  );
}

/**
 * The signed-in account at a glance: activation, e-mail, traffic and expiry. The card itself
 * reads nothing; its pill and its body each redraw on their own observables.
 */
export function AccountCard({ c }: { c: HomeController }) {
  // Both children get the controller itself; reading a `.value` here to pass it down would tie the
  // whole card to that observable.
  return (
    <section class="card account-card" aria-labelledby="account-title">
      <AccentCircle at="top" />
      <AccentCircle at="bottom" />
      <div class="account-header">
        <span class="account-badge" aria-hidden="true">
          <UserIcon size={22} />
        </span>
        <div class="account-heading">
          <h2 id="account-title" class="account-title">
            账户信息
          </h2>
          <p class="account-subtitle">快速查看您的账号状态与流量</p>
        </div>
        <AccountStatusChip c={c} />
      </div>
      <AccountBody c={c} />
    </section>
  );
}
