import { App } from '@capacitor/app';
import { log } from './log';
import type { BackButton } from './back_button';

/**
 * Android's back button through Capacitor's App plugin. Listening takes over the WebView's own
 * handling, so a press the app does not take leaves the app, as Android does by default.
 */
export class CapacitorBackButton implements BackButton {
  listen(onBack: () => boolean): void {
    void App.addListener('backButton', () => {
      if (!onBack()) void App.exitApp();
    }).catch((e: unknown) => log('BackButton', `Back button listener failed: ${String(e)}`));
  }
}
