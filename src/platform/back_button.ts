/**
 * The device's back: Android's back button on the phone, the browser's back in the web build.
 * `listen` hands every press to `onBack`, which answers whether the app took it; a press the app
 * does not take gets the device's default, which leaves the app.
 */
export interface BackButton {
  listen(onBack: () => boolean): void;
}

/**
 * The browser's back: one history entry stays above the app's page, so every back press reaches
 * the app first; one it does not take goes back out of the page.
 */
export class HistoryBackButton implements BackButton {
  constructor(private readonly _window: Window = window) {}

  listen(onBack: () => boolean): void {
    const { history } = this._window;
    history.pushState({ orlune: true }, '');
    this._window.addEventListener('popstate', () => {
      if (onBack()) history.pushState({ orlune: true }, '');
      else history.back();
    });
  }
}

/** Where the screens add what back closes or undoes while they show it (a menu, a form's mode). */
export class BackHandlers {
  readonly #handlers: (() => boolean)[] = [];

  /** `handler` answers whether it took the press; the latest added is asked first. */
  add(handler: () => boolean): () => void {
    this.#handlers.push(handler);
    return () => {
      const at = this.#handlers.lastIndexOf(handler);
      if (at >= 0) this.#handlers.splice(at, 1);
    };
  }

  handle(): boolean {
    for (const handler of [...this.#handlers].reverse()) if (handler()) return true;
    return false;
  }
}

export const backHandlers = new BackHandlers();
