import { signal } from '@preact/signals';
import type { StorageService, ThemeMode } from '../core/services/storage_service';

/**
 * The copy of the choice that the early theme script (scripts/theme.ts) reads before the first
 * paint: the key-value store is read asynchronously (a file on the phone), too late for that.
 * The store stays the truth; the copy is written again from it at every start.
 */
export const EARLY_THEME_KEY = 'orlune.theme';

export function resolvedScheme(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  return mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
}

function earlyStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The app's appearance: the stored choice applied to the page, and the system's scheme followed
 * while the choice is "system". Made once at start-up, before the first screen.
 */
export class Appearance {
  /** The user's choice, as the profile screen shows it. */
  readonly mode = signal<ThemeMode>('system');
  readonly #root: HTMLElement;
  readonly #dark: MediaQueryList;
  readonly #metas: NodeListOf<HTMLMetaElement>;
  readonly #early: Pick<Storage, 'setItem'> | null;

  constructor(
    private readonly _storage: Pick<StorageService, 'getThemeMode' | 'saveThemeMode'>,
    doc: Document = document,
    win: Window = window,
  ) {
    this.#root = doc.documentElement;
    this.#dark = win.matchMedia('(prefers-color-scheme: dark)');
    this.#metas = doc.querySelectorAll('meta[name="theme-color"]');
    this.#early = earlyStorage();
    this.#dark.addEventListener('change', () => this.#apply());
    this.mode.value = _storage.getThemeMode();
    this.#early?.setItem(EARLY_THEME_KEY, this.mode.value);
    this.#apply();
  }

  /** The user's choice in the profile screen: shown at once, kept across restarts and sign-outs. */
  choose(mode: ThemeMode): void {
    this._storage.saveThemeMode(mode);
    this.mode.value = mode;
    this.#early?.setItem(EARLY_THEME_KEY, mode);
    this.#apply();
  }

  #apply(): void {
    const mode = this.mode.value;
    const scheme = resolvedScheme(mode, this.#dark.matches);
    this.#root.dataset.theme = scheme;
    // Following the system, each tag keeps its own colour under its media query; a fixed choice
    // gives both the chosen scheme's colour.
    const chosen = [...this.#metas].find((m) => m.media.includes(scheme))?.dataset.color;
    for (const meta of this.#metas)
      meta.content = (mode === 'system' ? meta.dataset.color : chosen) ?? meta.content;
  }
}
