import type { ComponentType } from 'preact';
// Components track the signals they read only once this is loaded, the root's own included.
import '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import type { Navigator, RouteEntry } from '../framework/navigator';
import { NavigatorContext } from './navigator_context';
import { OverlayHost } from '../framework/overlay_host';
import type { OverlayState } from '../framework/overlays';
import { log } from '../platform/log';
import { backHandlers, type BackHandlers } from '../platform/back_button';
import type { AppPage } from './routes/app_pages';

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

/** Entries whose binding, loaded after their opening, has run. */
const settled = new WeakSet<RouteEntry>();

/** The route's screen when its code is in and its binding has run, without waiting. */
function readyPage(entry: RouteEntry, def: AppPage): ComponentType | undefined {
  return entry.ready === null || settled.has(entry) ? loadedPage(def) : undefined;
}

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
async function prefetchRoute(
  nav: Navigator,
  routes: readonly AppPage[],
  name: string,
): Promise<void> {
  const def = routes.find((r) => r.name === name);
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
function RouteView({ entry, nav, routes }: { entry: RouteEntry } & Routing) {
  const { name } = entry;
  const def = routes.find((r) => r.name === name);
  const [Page, setPage] = useState<ComponentType | undefined>(() =>
    def ? readyPage(entry, def) : undefined,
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
      for (const n of next) void prefetchRoute(nav, routes, n);
    });
  }, [def, Page]);
  return Page ? <Page /> : <div class="route-loading" aria-busy="true" />;
}

/**
 * The route entry to show: the top of the stack once its code is in, and until then the screen
 * that was up, so that a route opening (home after the stored login's check) follows the last
 * screen directly instead of a blank page in between. The first screen has nothing before it.
 */
function useShownEntry(
  top: RouteEntry | undefined,
  routes: readonly AppPage[],
): RouteEntry | undefined {
  const def = top && routes.find((r) => r.name === top.name);
  const ready = !!top && (!def || !!readyPage(top, def));
  const [shown, setShown] = useState<RouteEntry | undefined>(top);
  useEffect(() => {
    if (!top || !def || ready) {
      setShown(top);
      return;
    }
    let live = true;
    // A failed load shows the route anyway: its own view waits and tries again.
    const show = () => {
      if (live) setShown(top);
    };
    void Promise.all([loadPage(def), top.ready]).then(() => {
      settled.add(top);
      show();
    }, show);
    return () => {
      live = false;
    };
  }, [top, def, ready]);
  return ready || !shown ? top : shown;
}

/**
 * One back handler for Android's back button, the browser's back and Escape: dialogs and sheets
 * first, then what the shown screen opened or switched (a menu, the register form), then the
 * route below. False: nothing took it, and the device's default leaves the app.
 */
export function handleBack(
  overlays: OverlayState,
  nav: Navigator,
  screens: BackHandlers = backHandlers,
): boolean {
  return overlays.handleBack() || screens.handle() || nav.back();
}

/** The app's navigator and the route table it opens routes from. */
interface Routing {
  nav: Navigator;
  routes: readonly AppPage[];
}

/** Root of the app: the top route of the navigator and the overlays above it. */
export function QuenmarApp({ overlays, nav, routes }: { overlays: OverlayState } & Routing) {
  const stack = nav.stack.value;
  const top = useShownEntry(stack[stack.length - 1], routes);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <NavigatorContext.Provider value={nav}>
      <div class="app" data-route={top?.name}>
        {top && <RouteView key={top.key} entry={top} nav={nav} routes={routes} />}
        <OverlayHost state={overlays} />
      </div>
    </NavigatorContext.Provider>
  );
}
