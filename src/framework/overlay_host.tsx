import type { ComponentType } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { LINE_PATHS, LineIcon } from '../app/icons';
import { barLook } from './bar_tones';
import type { DialogView, DialogViews, OpenOverlay, OverlayState, ShownBar } from './overlays';
import './overlay_host.css';

export interface DialogViewProps<P = unknown> {
  props: P;
  close: (result?: unknown) => void;
}

type ViewOf<V extends DialogView> = ComponentType<DialogViewProps<DialogViews[V]>>;

const views: { [V in DialogView]?: ViewOf<V> } = {};

/** Makes a dialog view available to `Overlays.showDialog` under `name`. */
export function registerDialogView<V extends DialogView>(name: V, view: ViewOf<V>): void {
  (views as Record<V, ViewOf<V>>)[name] = view;
}

/** Bars already drawn: one that moves into or out of a dialog does not slide in again. */
const drawnBars = new WeakSet<ShownBar>();

/**
 * A bar drawn in its tone's look: the tint over the look's opaque ground (see `BarLook`). A bar
 * with an action stays while the pointer or the focus is on it; once its action is chosen, the
 * focus goes back to where it came from, since the button it was on goes with the bar.
 */
function MessageBar({ bar, state }: { bar: ShownBar; state: OverlayState }) {
  const look = barLook(bar.tone);
  const [fresh] = useState(() => !drawnBars.has(bar));
  const cameFrom = useRef<Element | null>(null);
  useEffect(() => void drawnBars.add(bar), [bar]);
  const hold = (held: boolean) => state.holdBar(bar.id, held);
  const acts = bar.action || bar.also ? true : undefined;
  const choose = (which: 'action' | 'also') => {
    const back = cameFrom.current;
    state.chooseBarAction(bar.id, which);
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
  return (
    <div
      class={fresh ? 'message-bar' : 'message-bar message-bar-drawn'}
      role="status"
      style={{ background: look.base }}
      onPointerEnter={acts ? () => hold(true) : undefined}
      onPointerLeave={acts ? () => hold(false) : undefined}
      onFocusIn={
        acts &&
        ((e) => {
          const from = (e as FocusEvent).relatedTarget;
          if (from instanceof Element && !e.currentTarget.contains(from)) cameFrom.current = from;
          hold(true);
        })
      }
      onFocusOut={
        acts &&
        ((e) => {
          if (!e.currentTarget.contains((e as FocusEvent).relatedTarget as Node | null))
            hold(false);
        })
      }
    >
      <div class="message-bar-tint" style={{ background: look.tint, color: look.text }}>
        {look.icon && (
          <LineIcon class="message-bar-icon" size={22} strokeWidth={2} d={LINE_PATHS[look.icon]} />
        )}
        <div class="message-bar-words">
          <div class="message-bar-title">{bar.title}</div>
          <div class="message-bar-text">{bar.message}</div>
        </div>
        {bar.action && (
          <button type="button" class="message-bar-action" onClick={() => choose('action')}>
            {bar.action.label}
          </button>
        )}
        {bar.also && (
          <button type="button" class="message-bar-action" onClick={() => choose('also')}>
            {bar.also.label}
          </button>
        )}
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
function MessageBars({
  bars,
  state,
  belowAppBar = false,
}: {
  bars: readonly ShownBar[];
  state: OverlayState;
  /** Over a screen, not a dialog: the bars stand below its app bar, whose buttons stay usable. */
  belowAppBar?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const appBar = belowAppBar ? document.querySelector('[data-appbar]') : null;
    // The app bar grows with large text: its edge is read, not assumed.
    el.style.top = appBar ? `${Math.ceil(appBar.getBoundingClientRect().bottom) + 8}px` : '';
  }, [bars, belowAppBar]);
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
        <MessageBar key={b.id} bar={b} state={state} />
      ))}
    </div>
  );
}

/** The shade behind every dialog and sheet. */
const BARRIER = 'var(--scrim)';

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
  const View = views[overlay.request.view] as ViewOf<DialogView> | undefined;
  return (
    <dialog
      ref={ref}
      class={overlay.kind === 'sheet' ? 'overlay sheet' : 'overlay modal'}
      aria-label={overlay.request.label}
      data-overlay-id={overlay.id}
      style={{ '--barrier': BARRIER }}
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
      {bars && <MessageBars bars={bars} state={state} />}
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
      {!top && <MessageBars bars={bars} state={state} belowAppBar />}
    </>
  );
}
