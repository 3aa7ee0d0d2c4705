import type { BarTone } from './bar_tones';
import { Rx } from './rx';

export interface MessageBarSpec {
  title: string;
  message: string;
  /** What the bar means; the host gives it its colours and icon. Absent: the neutral bar. */
  tone?: BarTone;
  /** One thing the user can do about it; choosing it closes the bar. */
  action?: BarAction;
  /** What the bar is about ("traffic", "connect"): a newer bar of the same subject replaces it. */
  subject?: string;
  /** A second thing to do, beside `action`; choosing it closes the bar too. */
  also?: BarAction;
}

export interface BarAction {
  label: string;
  run: () => void;
}

/**
 * The dialog views the overlay host can show, by name, with the props each takes. The module
 * of each view adds its own entry (`declare module` on this one), so a request names a view
 * that exists and hands it the props it reads.
 */
export interface DialogViews {
  alert: AlertDialogProps;
}

export type DialogView = keyof DialogViews;

export interface DialogSpec<V extends DialogView = DialogView> {
  view: V;
  props: DialogViews[V];
  /** A tap on the barrier closes the dialog. */
  barrierDismissible: boolean;
  /** Asked on back navigation: true lets the dialog close. Without it back closes the dialog. */
  onBack?: () => boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface OverlayHandle<R> {
  readonly result: Promise<R | undefined>;
  close(result?: R): void;
}

export interface Overlays {
  showMessageBar(request: MessageBarSpec): void;
  showDialog<R = unknown, V extends DialogView = DialogView>(
    request: DialogSpec<V>,
  ): OverlayHandle<R>;
  showBottomSheet<R = unknown, V extends DialogView = DialogView>(
    request: Omit<DialogSpec<V>, 'barrierDismissible'>,
  ): OverlayHandle<R>;
  /** Back navigation: true when an open overlay took it (closed or refused). */
  handleBack(): boolean;
}

export interface OpenOverlay {
  id: number;
  kind: 'dialog' | 'sheet';
  request: DialogSpec;
  close(result?: unknown): void;
}

export interface ShownBar extends MessageBarSpec {
  id: number;
}

export const MESSAGE_BAR_MS = 3000;
/** A bar that offers an action stays long enough for a finger, or a keyboard, to reach it. */
export const ACTION_BAR_MS = 8000;

const sameBar = (a: MessageBarSpec, b: MessageBarSpec) =>
  (a.subject !== undefined && a.subject === b.subject) ||
  (a.title === b.title && a.message === b.message && a.tone === b.tone);

/** What the overlay host shows, and the rules for closing it; the Preact host renders this. */
export class OverlayState implements Overlays {
  readonly bars = new Rx<readonly ShownBar[]>([]);
  readonly open = new Rx<readonly OpenOverlay[]>([]);
  #ids = 0;

  readonly #expiry = new Map<number, ReturnType<typeof setTimeout>>();

  /**
   * Shows a bar for its time. A bar equal to one still shown, or about the same subject, takes
   * that one's place: two alike stacked say nothing more, and the newer one is the one that
   * counts.
   */
  showMessageBar(request: MessageBarSpec): void {
    const bar = { ...request, id: ++this.#ids };
    const shown = this.bars.peek();
    for (const old of shown) if (sameBar(old, bar)) this.#forget(old.id);
    this.bars.value = [...shown.filter((b) => !sameBar(b, bar)), bar];
    this.#expire(bar);
  }

  /**
   * A bar the user is reading or acting on (pointer or focus inside) stays; let go, it gets its
   * whole time again.
   */
  holdBar(id: number, held: boolean): void {
    const bar = this.bars.peek().find((b) => b.id === id);
    if (!bar) return;
    this.#forget(id);
    if (!held) this.#expire(bar);
  }

  /** Runs the bar's action (or its second one) and closes the bar. */
  chooseBarAction(id: number, which: 'action' | 'also' = 'action'): void {
    const bar = this.bars.peek().find((b) => b.id === id);
    const chosen = bar?.[which];
    if (!chosen) return;
    this.#close(id);
    chosen.run();
  }

  #expire(bar: ShownBar): void {
    const ms = bar.action || bar.also ? ACTION_BAR_MS : MESSAGE_BAR_MS;
    this.#expiry.set(
      bar.id,
      setTimeout(() => this.#close(bar.id), ms),
    );
  }

  #forget(id: number): void {
    clearTimeout(this.#expiry.get(id));
    this.#expiry.delete(id);
  }

  #close(id: number): void {
    this.#forget(id);
    this.bars.value = this.bars.peek().filter((b) => b.id !== id);
  }

  showDialog<R = unknown, V extends DialogView = DialogView>(
    request: DialogSpec<V>,
  ): OverlayHandle<R> {
    return this.#push<R>('dialog', request as DialogSpec);
  }

  showBottomSheet<R = unknown, V extends DialogView = DialogView>(
    request: Omit<DialogSpec<V>, 'barrierDismissible'>,
  ): OverlayHandle<R> {
    return this.#push<R>('sheet', { ...request, barrierDismissible: true } as DialogSpec);
  }

  /** A tap on the barrier behind the top overlay. */
  tapBarrier(id: number): void {
    const top = this.#top();
    if (top && top.id === id && top.request.barrierDismissible) top.close();
  }

  handleBack(): boolean {
    const top = this.#top();
    if (!top) return false;
    if (!top.request.onBack || top.request.onBack()) top.close();
    return true;
  }

  #top(): OpenOverlay | undefined {
    const all = this.open.peek();
    return all[all.length - 1];
  }

  #push<R>(kind: OpenOverlay['kind'], request: DialogSpec): OverlayHandle<R> {
    let resolve!: (r: R | undefined) => void;
    const result = new Promise<R | undefined>((r) => (resolve = r));
    const id = ++this.#ids;
    let closed = false;
    const close = (r?: unknown) => {
      if (closed) return;
      closed = true;
      this.open.value = this.open.peek().filter((o) => o.id !== id);
      resolve(r as R | undefined);
    };
    this.open.value = [...this.open.peek(), { id, kind, request, close }];
    return { result, close };
  }
}

/** Name of the standard alert dialog's view: a title, a text and a row of actions. */
export const ALERT_DIALOG_VIEW = 'alert' as const;

export interface AlertAction<R> {
  label: string;
  /** What the dialog closes with when this action is chosen. */
  result: R;
  /** "primary" is the emphasised action; "danger" a destructive one. */
  tone?: 'plain' | 'primary' | 'danger';
}

export interface AlertDialogProps<R = unknown> {
  title: string;
  /** Paragraphs are separated by an empty line. */
  content: string;
  actions: AlertAction<R>[];
}

/** Shows the standard alert dialog and answers what it closed with (undefined: dismissed). */
export function showAlert<R>(
  overlays: Overlays,
  props: AlertDialogProps<R>,
  { barrierDismissible }: { barrierDismissible: boolean },
): Promise<R | undefined> {
  return overlays.showDialog<R, typeof ALERT_DIALOG_VIEW>({
    view: ALERT_DIALOG_VIEW,
    props,
    barrierDismissible,
    label: props.title,
  }).result;
}
