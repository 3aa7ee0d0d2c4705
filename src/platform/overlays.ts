import type { BarTone } from './bar_tones';
import { Rx } from './rx';

export interface MessageBarSpec {
  title: string;
  message: string;
  /** What the bar means; the host gives it its colours and icon. Absent: the neutral bar. */
  tone?: BarTone;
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

/** What the overlay host shows, and the rules for closing it; the Preact host renders this. */
export class OverlayState implements Overlays {
  readonly bars = new Rx<readonly ShownBar[]>([]);
  readonly open = new Rx<readonly OpenOverlay[]>([]);
  #ids = 0;

  showMessageBar(request: MessageBarSpec): void {
    const bar = { ...request, id: ++this.#ids };
    this.bars.value = [...this.bars.peek(), bar];
    setTimeout(() => {
      this.bars.value = this.bars.peek().filter((b) => b.id !== bar.id);
    }, MESSAGE_BAR_MS);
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
