import { Fragment, type JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { HomeController } from './controller';
import {
  connectedTimeLine,
  EXIT_PART_SEPARATOR,
  exitLineParts,
  RECONNECT_LABEL,
  SMART_EXIT_NOTE,
  type StatusIcon,
} from './wording';
import { SmartMode } from '../../data/models/vpn/smart_mode_model';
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

/**
 * The circle looks like the button, so it is one: the same action, name and disabled state as
 * the connect button below, a round target of 96 px that keyboard and screen reader reach too.
 * The glow animates to the new colour (a registered custom property); the icon swaps at once.
 */
function StatusCircle({
  c,
  circleRef,
}: {
  c: HomeController;
  circleRef: { current: HTMLButtonElement | null };
}) {
  const status = c.vpnStatus.status;
  const { tone, icon } = c.look;
  const Icon = ICONS[icon];
  const busy = c.isConnecting.value;
  return (
    <button
      ref={circleRef}
      type="button"
      class="status-circle"
      data-status={status}
      style={{ '--glow': tone }}
      disabled={busy}
      aria-busy={busy}
      aria-label={c.vpnButtonText}
      onClick={() => void c.toggleVpnConnection()}
    >
      <span class="status-core" aria-hidden="true">
        <Icon size={32} />
      </span>
    </button>
  );
}

/** Tells `onChange` whether any of `targets` is wholly on screen, whenever that changes. */
function useAnyInView(targets: { current: Element | null }[], onChange: (shown: boolean) => void) {
  useEffect(() => {
    if (typeof IntersectionObserver === 'undefined') return;
    const inView = new Map<Element, boolean>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) inView.set(e.target, e.intersectionRatio >= 0.99);
        onChange([...inView.values()].some(Boolean));
      },
      { threshold: [0, 0.99, 1] },
    );
    for (const t of targets) if (t.current) observer.observe(t.current);
    return () => observer.disconnect();
  }, []);
}

/**
 * The connect control while the card's own are scrolled away: the state in a word and the
 * same action, at the bottom of the screen, so one is always in reach without scrolling.
 */
export function ConnectBar({ c }: { c: HomeController }) {
  const look = c.look;
  return (
    <div class="connect-bar" role="region" aria-label="快捷连接">
      <span class="status-pill connect-bar-state">
        <span class="status-dot" style={{ background: look.tone }} aria-hidden="true" />
        {look.pill}
      </span>
      <ConnectButton c={c} kind="connect-bar-button" />
    </div>
  );
}

/** The state's hint; a failure or a broken connection says what failed instead. */
function Hint({ c }: { c: HomeController }) {
  return <p class="conn-hint">{c.look.hint}</p>;
}

/**
 * The connection's details while it carries traffic: how long it has been up and where it comes
 * out. A broken connection shows none of it: its hint says what failed, and nothing on the card
 * may still read as connected. Not a live region: the time changes every second.
 */
function Details({ c }: { c: HomeController }) {
  const t = c.tunnel;
  const time = c.connectionTimeText.value;
  const exit = c.exitLine.value;
  const smart = c.smartMode.value === SmartMode.smart1;
  if (t.phase !== 'connected' || !t.health.healthy) return null;
  const exitParts = exitLineParts(exit);
  if (!time && exitParts === null) return null;
  return (
    <div class="conn-details">
      {time && (
        <p class="conn-detail conn-time" data-detail="time">
          {connectedTimeLine(time)}
        </p>
      )}
      {exitParts !== null && (
        <p class="conn-detail conn-exit" data-detail="exit">
          {exitParts.map((part, i) => (
            <Fragment key={part}>
              {i > 0 && EXIT_PART_SEPARATOR}
              <span class="conn-detail-part">{part}</span>
            </Fragment>
          ))}
        </p>
      )}
      {smart && exit.kind === 'shown' && (
        <p class="conn-detail conn-exit-note" data-detail="smart">
          {SMART_EXIT_NOTE}
        </p>
      )}
    </div>
  );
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
  const offered =
    (c.canCancelConnect.value && c.tunnel.phase === 'connecting') ||
    c.stay.reconnecting.value !== null;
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

/** The button that connects and disconnects: the card's own, or the compact bar's (`kind`). */
function ConnectButton({
  c,
  kind,
  buttonRef,
}: {
  c: HomeController;
  kind: 'connect-button' | 'connect-bar-button';
  buttonRef?: { current: HTMLButtonElement | null };
}) {
  const busy = c.isConnecting.value;
  const label = c.vpnButtonText;
  const connected = c.tunnel.phase === 'connected';
  return (
    <button
      ref={buttonRef}
      type="button"
      class={connected ? `${kind} connect-stop` : kind}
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
export function ConnectionCard({
  c,
  onReach,
}: {
  c: HomeController;
  /** Told whether the card's own connect controls are on screen. */
  onReach: (inReach: boolean) => void;
}) {
  const connect = useRef<HTMLButtonElement>(null);
  const circle = useRef<HTMLButtonElement>(null);
  useAnyInView([connect, circle], onReach);
  return (
    <section class="card conn-card" aria-labelledby="conn-title">
      <span class="deco deco-a" aria-hidden="true" />
      <span class="deco deco-b" aria-hidden="true" />
      <Header c={c} />
      <StatusCircle c={c} circleRef={circle} />
      <Hint c={c} />
      <Details c={c} />
      <NodePanel c={c} />
      {/* A row: a second action of the tunnel stands beside the button, not under it. */}
      <div class="conn-actions">
        <ReconnectButton c={c} />
        <CancelButton c={c} connectRef={connect} />
        <ConnectButton c={c} kind="connect-button" buttonRef={connect} />
      </div>
    </section>
  );
}
