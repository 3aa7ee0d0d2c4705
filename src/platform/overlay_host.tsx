import type { ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { OpenOverlay, OverlayState, ShownBar } from './overlays';
import './overlay_host.css';

export interface DialogViewProps<P = unknown> {
  props: P;
  close: (result?: unknown) => void;
}

const views = new Map<string, ComponentType<DialogViewProps<never>>>();

/** Makes a dialog view available to `Overlays.showDialog` under `name`. */
export function registerDialogView<P>(name: string, view: ComponentType<DialogViewProps<P>>): void {
  views.set(name, view as ComponentType<DialogViewProps<never>>);
}

/** Icons a message bar can name, as line paths on a 24-unit grid. */
const ICONS: Record<string, string> = {
  error: 'M12 3 2 20h20L12 3zm0 6v5m0 3v.5',
  warning: 'M12 3 2 20h20L12 3zm0 6v5m0 3v.5',
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zm0-10v6m0-9v.5',
  update: 'M20 12a8 8 0 1 1-2.3-5.6M20 4v4.5h-4.5',
  shopping: 'M5 8h14l-1 12H6L5 8zm4 0V7a3 3 0 0 1 6 0v1',
};

/** True for a light text colour given as #rrggbb, which needs a dark bar under it. */
function isLight(color: string): boolean {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return false;
  const n = parseInt(hex, 16);
  return 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255) > 160;
}

/** Bars already drawn: one that moves into or out of a dialog does not slide in again. */
const drawnBars = new WeakSet<ShownBar>();

/**
 * A bar's colour may be translucent; it is laid over an opaque base of the opposite lightness to
 * its text, so the text keeps its contrast whatever scrolls behind the bar.
 */
function MessageBar({ bar }: { bar: ShownBar }) {
  const color = bar.color ?? 'var(--bar-neutral-text)';
  const base = bar.color && isLight(bar.color) ? '#1c1b1f' : '#ffffff';
  const [fresh] = useState(() => !drawnBars.has(bar));
  useEffect(() => void drawnBars.add(bar), [bar]);
  return (
    <div
      class={fresh ? 'message-bar' : 'message-bar message-bar-drawn'}
      role="status"
      style={{ background: base }}
    >
      <div
        class="message-bar-tint"
        style={{ background: bar.background ?? 'var(--bar-neutral)', color }}
      >
        {bar.icon && ICONS[bar.icon] && (
          <svg
            class="message-bar-icon"
            width="22"
            height="22"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            stroke-width="2"
            stroke-linecap="round"
            stroke-linejoin="round"
            aria-hidden="true"
            focusable="false"
          >
            <path d={ICONS[bar.icon]} />
          </svg>
        )}
        <div>
          <div class="message-bar-title">{bar.title}</div>
          <div class="message-bar-text">{bar.message}</div>
        </div>
      </div>
    </div>
  );
}

/** Pulled down this far (or flicked), a sheet closes; less, and it springs back. */
const SWIPE_CLOSE_PX = 96;
const FLICK_PX_PER_MS = 0.6;

/**
 * A downward swipe on a sheet closes it as a barrier tap would, as on a phone. A finger on content that is scrolled
 * away from its top scrolls that content instead; the sheet follows the finger meanwhile.
 * Touches are taken on the dialog's box, which the sheet fills once it has slid in.
 */
function swipeToClose(box: HTMLElement, body: HTMLElement, close: () => void): () => void {
  let start: { y: number; t: number } | null = null;
  let dy = 0;
  const scrolled = (target: EventTarget | null) => {
    for (let el = target as HTMLElement | null; el && el !== box; el = el.parentElement)
      if (el.scrollTop > 0) return true;
    return false;
  };
  const settle = () => {
    start = null;
    body.style.transition = 'transform 200ms ease';
    body.style.transform = '';
  };
  const down = (e: TouchEvent) => {
    if (e.touches.length !== 1 || scrolled(e.target)) return;
    start = { y: e.touches[0].clientY, t: e.timeStamp };
    dy = 0;
    body.style.transition = 'none';
  };
  const move = (e: TouchEvent) => {
    if (!start) return;
    if (e.touches.length !== 1 || scrolled(e.target)) return settle();
    dy = Math.max(0, e.touches[0].clientY - start.y);
    body.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const up = (e: TouchEvent) => {
    if (!start) return;
    const flick = dy > 24 && dy / Math.max(1, e.timeStamp - start.t) > FLICK_PX_PER_MS;
    if (dy > SWIPE_CLOSE_PX || flick) {
      start = null;
      close();
    } else settle();
  };
  const opts = { passive: true };
  box.addEventListener('touchstart', down, opts);
  box.addEventListener('touchmove', move, opts);
  box.addEventListener('touchend', up, opts);
  box.addEventListener('touchcancel', settle, opts);
  return () => {
    box.removeEventListener('touchstart', down);
    box.removeEventListener('touchmove', move);
    box.removeEventListener('touchend', up);
    box.removeEventListener('touchcancel', settle);
  };
}

/**
 * The bars' live region. It stays shown while it is empty, so that a bar arriving is a change
 * inside a live region that a screen reader already knows, and it never takes the focus.
 */
function MessageBars({ bars }: { bars: readonly ShownBar[] }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // After the effects of this render, the dialog's showModal among them: a popover shown
    // after its dialog draws above it.
    queueMicrotask(() => {
      const el = ref.current;
      if (el?.isConnected && el.showPopover && !el.matches(':popover-open')) el.showPopover();
    });
  }, []);
  return (
    <div ref={ref} class="message-bars" popover="manual" aria-live="polite">
      {bars.map((b) => (
        <MessageBar key={b.id} bar={b} />
      ))}
    </div>
  );
}

function Modal({
  overlay,
  state,
  bars,
}: {
  overlay: OpenOverlay;
  state: OverlayState;
  /** The bars, when this is the topmost overlay. */
  bars?: readonly ShownBar[];
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    const opener = document.activeElement;
    if (el && !el.open) el.showModal();
    const unswipe =
      el && overlay.kind === 'sheet' && bodyRef.current
        ? swipeToClose(el, bodyRef.current, () => state.tapBarrier(overlay.id))
        : undefined;
    // Focus goes back to the control that opened the dialog; outside a modal it must be shut first.
    return () => {
      unswipe?.();
      if (el?.open) el.close();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  const View = views.get(overlay.request.view);
  return (
    <dialog
      ref={ref}
      class={overlay.kind === 'sheet' ? 'overlay sheet' : 'overlay modal'}
      aria-label={overlay.request.label}
      data-overlay-id={overlay.id}
      style={{ '--barrier': overlay.request.barrierColor ?? 'rgba(0, 0, 0, 0.5)' }}
      // Escape is the desktop's back: the dialog's guard decides, never the browser.
      onCancel={(e) => {
        e.preventDefault();
        state.handleBack();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) state.tapBarrier(overlay.id);
      }}
    >
      <div ref={bodyRef} class="overlay-body">
        {View ? <View props={overlay.request.props as never} close={overlay.close} /> : null}
      </div>
      {bars && <MessageBars bars={bars} />}
    </dialog>
  );
}

/**
 * Open dialogs and sheets, and the message bars above them, rendered from the overlay state.
 * A modal dialog makes everything outside it inert, which hides it from screen readers, so
 * while one is open the bars live inside the topmost one (its popover still draws them above).
 */
export function OverlayHost({ state }: { state: OverlayState }) {
  const bars = state.bars.value;
  const open = state.open.value;
  const top = open[open.length - 1];
  return (
    <>
      {open.map((o) => (
        <Modal key={o.id} overlay={o} state={state} bars={o === top ? bars : undefined} />
      ))}
      {!top && <MessageBars bars={bars} />}
    </>
  );
}
