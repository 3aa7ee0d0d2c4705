import { Capacitor } from '@capacitor/core';
import { render } from 'preact';
import 'virtual:theme.css';
import './app/app.css';
import { InitialBinding } from './app/bindings/initial_binding';
import { handleBack, QuenmarApp } from './app/quenmar_app';
import { AppPages, INITIAL_ROUTE } from './app/routes/app_pages';
import { resolveServiceEndpoint } from './core/network/service_endpoint';
import { StorageService } from './core/services/storage_service';
import { CapacitorDocumentsFolder } from './platform/documents_capacitor';
import { WebStorageDocumentsFolder } from './platform/documents_web';
import { FetchHttpClient } from './platform/http';
import { CapacitorRawHttpClient } from './platform/http_capacitor';
import { Navigator, setNavigator } from './platform/navigator';
import { OverlayState } from './platform/overlays';
import { setPlatform } from './platform/platform';
import { CapacitorSecureStore } from './platform/secure_store_capacitor';
import { WebCryptoSecureStore } from './platform/secure_store_web';
import { BrowserUrlLauncher } from './platform/url_launcher';
import { CapacitorUrlLauncher } from './platform/url_launcher_capacitor';
import { channelTransport } from './platform/channel_transports';

/** Keeps one history entry above the app so that every back press reaches the app first. */
function wireBackNavigation(overlays: OverlayState, nav: Navigator): void {
  history.pushState({ orlune: true }, '');
  window.addEventListener('popstate', () => {
    if (handleBack(overlays, nav)) history.pushState({ orlune: true }, '');
    else history.back();
  });
}

declare const __RENDER_PROBE__: boolean;

export async function main(): Promise<void> {
  if (__RENDER_PROBE__) (await import('./app/render_probe')).installRenderProbe();
  const native = Capacitor.isNativePlatform();
  const overlays = new OverlayState();
  setPlatform({
    http: native ? new CapacitorRawHttpClient() : new FetchHttpClient(),
    secureStore: native ? new CapacitorSecureStore() : new WebCryptoSecureStore(),
    documents: native
      ? new CapacitorDocumentsFolder()
      : new WebStorageDocumentsFolder(localStorage),
    urlLauncher: native ? new CapacitorUrlLauncher() : new BrowserUrlLauncher(),
    overlays,
    channels: channelTransport(native),
    serviceEndpoint: resolveServiceEndpoint(native, location.origin),
    native,
  });
  await StorageService.init();

  const nav = new Navigator(AppPages.routes);
  setNavigator(nav);
  InitialBinding.dependencies();
  wireBackNavigation(overlays, nav);
  nav.replaceAll(INITIAL_ROUTE);
  render(<QuenmarApp overlays={overlays} />, document.getElementById('app')!);
}

void main();
