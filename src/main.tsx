import { hydrate, render } from 'preact';
import 'virtual:theme.css';
import './app/tokens.css';
import './app/app.css';
import { initAppearance } from './app/appearance';
import { InitialBinding } from './app/bindings/initial_binding';
import { handleBack, QuenmarApp } from './app/quenmar_app';
import { AppPages, INITIAL_ROUTE } from './app/routes/app_pages';
import { StorageService } from './core/services/storage_service';
import { Navigator, setNavigator } from './platform/navigator';
import { OverlayState } from './platform/overlays';
import { setPlatform, type Platform } from './platform/platform';

/** Keeps one history entry above the app so that every back press reaches the app first. */
function wireBackNavigation(overlays: OverlayState, nav: Navigator): void {
  history.pushState({ orlune: true }, '');
  window.addEventListener('popstate', () => {
    if (handleBack(overlays, nav)) history.pushState({ orlune: true }, '');
    else history.back();
  });
}

declare const __RENDER_PROBE__: boolean;

/** Settles once the page has painted: at once when it has, else right after the next frame. */
function afterFirstPaint(): Promise<void> {
  if (performance.getEntriesByName('first-contentful-paint').length) return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

/** What one build brings of the device: everything of the platform but the app's own overlays. */
export type DeviceFacilities = Omit<Platform, 'overlays'>;

/**
 * Starts the app on the facilities of one build. Each build has its own entry module
 * (`main_web.ts`, `main_native.ts`) that names them, so neither carries the other's.
 */
export async function main(device: DeviceFacilities): Promise<void> {
  if (__RENDER_PROBE__) (await import('./app/render_probe')).installRenderProbe();
  const root = document.getElementById('app')!;
  // The built page's own screen paints first: the start-up below would hold that frame back.
  const prerendered = root.hasAttribute('data-prerendered');
  if (prerendered) await afterFirstPaint();
  const overlays = new OverlayState();
  setPlatform({ ...device, overlays });
  await StorageService.init();
  initAppearance();

  const nav = new Navigator(AppPages.routes);
  setNavigator(nav);
  InitialBinding.dependencies();
  wireBackNavigation(overlays, nav);
  nav.replaceAll(INITIAL_ROUTE);
  // The built page carries the first screen already drawn: the app takes that markup over (and
  // with it what was typed there) instead of drawing it again.
  if (prerendered) hydrate(<QuenmarApp overlays={overlays} />, root);
  else render(<QuenmarApp overlays={overlays} />, root);
  root.setAttribute('data-hydrated', '');
}
