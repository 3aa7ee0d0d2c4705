import type { ComponentType } from 'preact';
// Components track the signals they read only once this is loaded, the root's own included.
import '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import { navigator, type Navigator, type RouteEntry } from '../platform/navigator';
import { OverlayHost } from '../platform/overlay_host';
import type { OverlayState } from '../platform/overlays';
import { log } from '../platform/log';
import { AppPages, type AppPage } from './routes/app_pages';

export { APP_TITLE } from './app_title';
import { APP_TITLE } from './app_title';

/**
 * The next routes' code waits until a shown screen has settled (its own start-up work, such as
 * the login screen's check of a stored login, comes first), then for an idle moment, but not
 * for longer than IDLE_WAIT_MS.
 */
const SETTLE_MS = 500;
const IDLE_WAIT_MS = 2000;

const loaded = new Map<string, ComponentType>();

/** The route's screen when its code is in, without waiting. */
function loadedPage(def: AppPage): ComponentType | undefined {
  return 'load' in def.page ? loaded.get(def.name) : def.page;
}

async function loadPage(def: AppPage): Promise<ComponentType> {
  if (!('load' in def.page)) return def.page;
  let page = loaded.get(def.name);
  if (!page) {
    page = await def.page.load();
    loaded.set(def.name, page);
  }
  return page;
}

/**
 * Fetches a route's code (its screen and its binding) without opening it, so that opening it
 * later shows its screen at once. A failed fetch costs nothing: the opening tries again.
 */
async function prefetchRoute(nav: Navigator, name: string): Promise<void> {
  const def = AppPages.routes.find((r) => r.name === name);
  if (!def) return;
  try {
    await Promise.all([nav.preload(name), loadPage(def)]);
  } catch (e) {
    log('QuenmarApp', `Prefetch of ${name} failed: ${String(e)}`);
  }
}

/** Runs `task` once the screen has settled and the page is idle; answers a cancel. */
function whenIdle(task: () => void): () => void {
  let idle: number | undefined;
  const settled = setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
    else task();
  }, SETTLE_MS);
  return () => {
    clearTimeout(settled);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** The route's screen, once its code and its binding are in; then the next routes' code. */
function RouteView({ entry }: { entry: RouteEntry }) {
  const { name } = entry;
  const def = AppPages.routes.find((r) => r.name === name);
  const [Page, setPage] = useState<ComponentType | undefined>(() =>
    entry.ready === null && def ? loadedPage(def) : undefined,
  );
  useEffect(() => {
    if (Page || !def) return;
    let live = true;
    void Promise.all([loadPage(def), entry.ready]).then(([p]) => {
      if (live) setPage(() => p);
    });
    return () => {
      live = false;
    };
  }, [entry, def, Page]);
  useEffect(() => {
    const next = def?.prefetch;
    if (!Page || !next?.length) return;
    return whenIdle(() => {
      for (const n of next) void prefetchRoute(navigator(), n);
    });
  }, [def, Page]);
  return Page ? <Page /> : <div class="route-loading" aria-busy="true" />;
}

/** One back handler for Android's back button, the browser's back and Escape: dialogs first. */
export function handleBack(overlays: OverlayState, nav: Navigator): boolean {
  return overlays.handleBack() || nav.back();
}

/** Root of the app: the top route of the navigator and the overlays above it. */
export function QuenmarApp({ overlays }: { overlays: OverlayState }) {
  const stack = navigator().stack.value;
  const top = stack[stack.length - 1];
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <div class="app" data-route={top?.name}>
      {top && <RouteView key={top.key} entry={top} />}
      <OverlayHost state={overlays} />
    </div>
  );
}
