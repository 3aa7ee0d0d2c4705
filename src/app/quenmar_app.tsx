import type { ComponentType } from 'preact';
// Components track the signals they read only once this is loaded, the root's own included.
import '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import { navigator, type Navigator, type RouteEntry } from '../platform/navigator';
import { OverlayHost } from '../platform/overlay_host';
import type { OverlayState } from '../platform/overlays';
import { AppPages } from './routes/app_pages';
// The update dialog's view must be known before the home route's version check can open it.
import '../dialogs/version_check_dialog';

export { APP_TITLE } from './app_title';
import { APP_TITLE } from './app_title';

const loaded = new Map<string, ComponentType>();

/** The route's screen, once its code and its binding are in. */
function RouteView({ entry }: { entry: RouteEntry }) {
  const { name } = entry;
  const [Page, setPage] = useState<ComponentType | undefined>(() =>
    entry.ready === null ? loaded.get(name) : undefined,
  );
  useEffect(() => {
    if (Page) return;
    let live = true;
    const def = AppPages.routes.find((r) => r.name === name);
    if (!def) return;
    void Promise.all([def.page(), entry.ready]).then(([p]) => {
      loaded.set(name, p);
      if (live) setPage(() => p);
    });
    return () => {
      live = false;
    };
  }, [entry, name, Page]);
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
