import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { HomeController } from './controller';
import { RECONNECT_LABEL, type StatusIcon } from './wording';
import { AlertIcon, ShieldCheckIcon, ShieldOffIcon, SyncIcon } from '../../app/icons';
import { NodePanel } from './node_panel';

const ICONS: Record<StatusIcon, (p: { size?: number }) => JSX.Element> = {
  off: ShieldOffIcon,
  sync: SyncIcon,
  check: ShieldCheckIcon,
  broken: AlertIcon,
};

/** Title, `statusDescription` and the pill; the pill is a polite live region for the state. */
function Header({ c }: { c: HomeController }) {
  const look = c.look;
  return (
    <div class="conn-header">
      <div>
        <h2 id="conn-title" class="conn-title">
          VPN 连接
        </h2>
        <p class="conn-description">{c.statusDescription}</p>
      </div>
      <span class="status-pill" role="status" aria-live="polite">
        <span class="status-dot" style={{ background: look.tone }} aria-hidden="true" />
        {look.pill}
      </span>
    </div>
  );
}

/** The glow animates to the new colour (a registered custom property); the icon swaps at once. */
function StatusCircle({ c }: { c: HomeController }) {
  const status = c.vpnStatus.status;
  const { tone, icon } = c.look;
  const Icon = ICONS[icon];
  return (
    <div class="status-circle" data-status={status} style={{ '--glow': tone }} aria-hidden="true">
      <div class="status-core">
        <Icon size={32} />
      </div>
    </div>
  );
}

/** The state's hint; a failure or a broken connection says what failed instead. */
function Hint({ c }: { c: HomeController }) {
  return <p class="conn-hint">{c.look.hint}</p>;
}

/** Offered while the connected tunnel carries nothing: disconnect, then connect again. */
function ReconnectButton({ c }: { c: HomeController }) {
  if (!c.look.offersReconnect) return null;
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
  const offered = c.canCancelConnect.value && c.tunnel.phase === 'connecting';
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
  const connected = c.tunnel.phase === 'connected';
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
