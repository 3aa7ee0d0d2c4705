import { App, type AppPlugin } from '@capacitor/app';
import { log } from './log';
import type { BackButton } from './back_button';

/** What the button needs of Capacitor's App plugin (tests script it). */
export type BackButtonPlugin = Pick<AppPlugin, 'exitApp'> & {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
};

/**
 * Android's back button through Capacitor's App plugin. Listening takes over the WebView's own
 * handling, so a press the app does not take leaves the app, as Android does by default.
 */
export class CapacitorBackButton implements BackButton {
  constructor(private readonly _app: BackButtonPlugin = App) {}

  listen(onBack: () => boolean): void {
    void this._app
      .addListener('backButton', () => {
        if (!onBack()) void this._app.exitApp();
      })
      .catch((e: unknown) => log('BackButton', `Back button listener failed: ${String(e)}`));
  }
}
