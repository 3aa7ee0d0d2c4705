import type { ComponentType } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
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

const ICONS: Record<string, string> = { error: '⚠', warning: '⚠', info: 'ℹ', update: '⟳' };

function MessageBar({ bar }: { bar: ShownBar }) {
  return (
    <div
      class="message-bar"
      role="status"
      style={{
        background: bar.background ?? 'var(--bar-neutral)',
        color: bar.color ?? 'var(--bar-neutral-text)',
      }}
    >
      {bar.icon && (
        <span class="message-bar-icon" aria-hidden="true">
          {ICONS[bar.icon] ?? bar.icon}
        </span>
      )}
      <div>
        <div class="message-bar-title">{bar.title}</div>
        <div class="message-bar-text">{bar.message}</div>
      </div>
    </div>
  );
}

function Modal({ overlay, state }: { overlay: OpenOverlay; state: OverlayState }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    const opener = document.activeElement;
    if (el && !el.open) el.showModal();
    // Focus goes back to the control that opened the dialog; outside a modal it must be shut first.
    return () => {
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
      <div class="overlay-body">
        {View ? <View props={overlay.request.props as never} close={overlay.close} /> : null}
      </div>
    </dialog>
  );
}

/** Open dialogs and sheets, and the message bars above them, rendered from the overlay state. */
export function OverlayHost({ state }: { state: OverlayState }) {
  const bars = state.bars.value;
  const open = state.open.value;
  const barsRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Modal dialogs live in the top layer; re-showing the bars' popover puts it above them.
    const el = barsRef.current;
    if (!el?.showPopover) return;
    if (el.matches(':popover-open')) el.hidePopover();
    if (bars.length) el.showPopover();
  }, [bars, open]);
  return (
    <>
      {open.map((o) => (
        <Modal key={o.id} overlay={o} state={state} />
      ))}
      <div ref={barsRef} class="message-bars" popover="manual" aria-live="polite">
        {bars.map((b) => (
          <MessageBar key={b.id} bar={b} />
        ))}
      </div>
    </>
  );
}
