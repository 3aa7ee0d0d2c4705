import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { connectFailureText, RECONNECT_LABEL, UNHEALTHY_TITLE } from '../../core/connection_texts';
import { VpnStatus } from '../../data/models/vpn/vpn_status_model';
import type { HomeController } from './controller';
import { DISCONNECT_FAILED } from './wording';
import { ShieldCheckIcon, ShieldOffIcon, SyncIcon } from '../../app/icons';
import { NodePanel } from './node_panel';

interface StatusLook {
  pill: string;
  /** Colour of the pill's dot and of the circle's glow. */
  color: string;
  hint: string;
  icon: (p: { size?: number }) => JSX.Element;
}

export const STATUS_LOOK: Record<VpnStatus, StatusLook> = {
  [VpnStatus.disconnected]: {
    pill: '未连接',
    color: 'var(--status-disconnected)',
    hint: '点击按钮开始连接',
    icon: ShieldOffIcon,
  },
  [VpnStatus.connecting]: {
    pill: '连接中',
    color: 'var(--status-connecting)',
    hint: '正在建立安全连接...',
    icon: SyncIcon,
  },
  [VpnStatus.connected]: {
    pill: '已连接',
    color: 'var(--status-connected)',
    hint: '安全连接已建立',
    icon: ShieldCheckIcon,
  },
  [VpnStatus.disconnecting]: {
    pill: '断开中',
    color: 'var(--status-disconnecting)',
    hint: '正在断开连接...',
    icon: SyncIcon,
  },
  [VpnStatus.error]: {
    pill: '连接失败',
    color: 'var(--status-error)',
    hint: '连接失败，请重试',
    icon: ShieldOffIcon,
  },
};

/** A connected tunnel whose probes fail: still connected, but carrying nothing. */
const UNHEALTHY_LOOK: StatusLook = {
  ...STATUS_LOOK[VpnStatus.connected],
  pill: UNHEALTHY_TITLE,
  color: 'var(--status-unhealthy)',
};

/** Why a connected tunnel carries nothing, or "". */
const problemOf = (c: HomeController) =>
  c.vpnStatus.status === VpnStatus.connected ? c.health.problem.value : '';

/** The error state of a disconnect that failed: the tunnel may still be up. */
const DISCONNECT_FAILED_LOOK: StatusLook = {
  ...STATUS_LOOK[VpnStatus.error],
  pill: DISCONNECT_FAILED,
};

const lookOf = (c: HomeController) => {
  const status = c.vpnStatus.status;
  if (problemOf(c)) return UNHEALTHY_LOOK;
  if (status === VpnStatus.error && c._vpnService.disconnectFailed.value)
    return DISCONNECT_FAILED_LOOK;
  return STATUS_LOOK[status];
};

/** Title, `statusDescription` and the pill; the pill is a polite live region for the state. */
function Header({ c }: { c: HomeController }) {
  const look = lookOf(c);
  return (
    <div class="conn-header">
      <div>
        <h2 id="conn-title" class="conn-title">
          VPN 连接
        </h2>
        <p class="conn-description">{c.statusDescription}</p>
      </div>
      <span class="status-pill" role="status" aria-live="polite">
        <span class="status-dot" style={{ background: look.color }} aria-hidden="true" />
        {look.pill}
      </span>
    </div>
  );
}

/** The glow animates to the new colour (a registered custom property); the icon swaps at once. */
function StatusCircle({ c }: { c: HomeController }) {
  const status = c.vpnStatus.status;
  const { color, icon: Icon } = lookOf(c);
  return (
    <div class="status-circle" data-status={status} style={{ '--glow': color }} aria-hidden="true">
      <div class="status-core">
        <Icon size={32} />
      </div>
    </div>
  );
}

/** The state's hint; a failure or a broken connection says what failed instead. */
function Hint({ c }: { c: HomeController }) {
  const problem = problemOf(c);
  const failed = c.vpnStatus.status === VpnStatus.error;
  const text = problem
    ? problem
    : failed
      ? connectFailureText(c._vpnService.lastError.value)
      : lookOf(c).hint;
  return <p class="conn-hint">{text}</p>;
}

/** Offered while the connected tunnel carries nothing: disconnect, then connect again. */
function ReconnectButton({ c }: { c: HomeController }) {
  if (!problemOf(c)) return null;
  return (
    <button
      type="button"
      class="reconnect-button"
      disabled={c.isConnecting.value}
      onClick={() => void c.reconnect()}
    >
      {RECONNECT_LABEL}
    </button>
  );
}

/**
 * Offered while the tunnel is being brought up: ends the attempt as a failed one is undone.
 * It stays, disabled, until the undo is over, and then hands the focus to the connect button,
 * which is enabled again by then.
 */
function CancelButton({
  c,
  connectRef,
}: {
  c: HomeController;
  connectRef: { current: HTMLButtonElement | null };
}) {
  const cancelling = c.isCancelling.value;
  const offered = c.canCancelConnect.value && c.vpnStatus.status === VpnStatus.connecting;
  const own = useRef<HTMLButtonElement>(null);
  const hadFocus = useRef(false);
  const busy = c.isConnecting.value;
  useEffect(() => {
    if (!busy && hadFocus.current) {
      hadFocus.current = false;
      connectRef.current?.focus();
    }
  }, [busy]);
  if (!offered && !cancelling) return null;
  return (
    // The secondary action's look, as "重新连接" has.
    <button
      ref={own}
      type="button"
      class="reconnect-button cancel-connect"
      disabled={cancelling}
      aria-busy={cancelling}
      onClick={() => {
        hadFocus.current = document.activeElement === own.current;
        c.cancelConnect();
      }}
    >
      取消
    </button>
  );
}

function ConnectButton({
  c,
  buttonRef,
}: {
  c: HomeController;
  buttonRef: { current: HTMLButtonElement | null };
}) {
  const busy = c.isConnecting.value;
  const label = c.vpnButtonText;
  const connected = c.vpnStatus.status === VpnStatus.connected;
  return (
    <button
      ref={buttonRef}
      type="button"
      class={connected ? 'connect-button connect-stop' : 'connect-button'}
      disabled={busy}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={() => void c.toggleVpnConnection()}
    >
      {busy ? <span class="spinner connect-spinner" aria-hidden="true" /> : label}
    </button>
  );
}

/** The tunnel: state, the node in use or to use, and the one button that connects. */
export function ConnectionCard({ c }: { c: HomeController }) {
  const connect = useRef<HTMLButtonElement>(null);
  return (
    <section class="card conn-card" aria-labelledby="conn-title">
      <span class="deco deco-a" aria-hidden="true" />
      <span class="deco deco-b" aria-hidden="true" />
      <Header c={c} />
      <StatusCircle c={c} />
      <Hint c={c} />
      <NodePanel c={c} />
      {/* A row: a second action of the tunnel stands beside the button, not under it. */}
      <div class="conn-actions">
        <ReconnectButton c={c} />
        <CancelButton c={c} connectRef={connect} />
        <ConnectButton c={c} buttonRef={connect} />
      </div>
    </section>
  );
}
