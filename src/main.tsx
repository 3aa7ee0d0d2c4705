import 'virtual:theme.css';
import './app/tokens.css';
import './app/app.css';
import { Appearance } from './app/appearance';
import { createAppServices, startAppServices } from './app/app_services';
import { handleBack, QuenmarApp } from './app/quenmar_app';
import { appPages, INITIAL_ROUTE } from './app/routes/app_pages';
import { StorageService } from './core/services/storage_service';
import { Navigator } from './framework/navigator';
import { takeOverPage } from './app/first_screen';
import { OverlayState } from './framework/overlays';
import type { Platform } from './platform/platform';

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
  const platform: Platform = { ...device, overlays };
  const storage = await StorageService.open(platform.documents, platform.secureStore);
  const appearance = new Appearance(storage);

  // The one place the app's services are made: the routes' bindings are handed them. The
  // routes read them only when a route opens, once they exist.
  const routes = appPages(() => services);
  const nav = new Navigator(routes);
  const services = createAppServices({ platform, storage, appearance, nav });
  device.backButton?.listen(() => handleBack(overlays, nav));
  nav.replaceAll(INITIAL_ROUTE);
  takeOverPage(root, <QuenmarApp overlays={overlays} nav={nav} routes={routes} />);
  await startAppServices(services);
}
