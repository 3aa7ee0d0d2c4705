import { signal } from '@preact/signals';
import { StorageService, type ThemeMode } from '../core/services/storage_service';

/**
 * The copy of the choice that the early theme script (scripts/theme.ts) reads before the first
 * paint: the key-value store is read asynchronously (a file on the phone), too late for that.
 * The store stays the truth; the copy is written again from it at every start.
 */
export const EARLY_THEME_KEY = 'orlune.theme';

export const themeMode = signal<ThemeMode>('system');

interface Surroundings {
  root: HTMLElement;
  dark: MediaQueryList;
  metas: NodeListOf<HTMLMetaElement>;
  early: Pick<Storage, 'setItem'> | null;
}

let env: Surroundings | undefined;

export function resolvedScheme(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  return mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
}

function apply(): void {
  if (!env) return;
  const mode = themeMode.value;
  const scheme = resolvedScheme(mode, env.dark.matches);
  env.root.dataset.theme = scheme;
  // Following the system, each tag keeps its own colour under its media query; a fixed choice
  // gives both the chosen scheme's colour.
  const chosen = [...env.metas].find((m) => m.media.includes(scheme))?.dataset.color;
  for (const meta of env.metas)
    meta.content = (mode === 'system' ? meta.dataset.color : chosen) ?? meta.content;
}

function earlyStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Applies the stored choice and follows the system's scheme while the choice is "system". */
export function initAppearance(doc: Document = document, win: Window = window): void {
  env = {
    root: doc.documentElement,
    dark: win.matchMedia('(prefers-color-scheme: dark)'),
    metas: doc.querySelectorAll('meta[name="theme-color"]'),
    early: earlyStorage(),
  };
  env.dark.addEventListener('change', apply);
  themeMode.value = StorageService.getThemeMode();
  env.early?.setItem(EARLY_THEME_KEY, themeMode.value);
  apply();
}

/** The user's choice in the profile screen: shown at once, kept across restarts and sign-outs. */
export function chooseTheme(mode: ThemeMode): void {
  StorageService.saveThemeMode(mode);
  themeMode.value = mode;
  env?.early?.setItem(EARLY_THEME_KEY, mode);
  apply();
}
