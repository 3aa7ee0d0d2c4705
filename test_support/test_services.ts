import { signal } from '@preact/signals';
import { createAppServices, type AppServices, type ThemeChoice } from '../src/app/app_services';
import { appPages } from '../src/app/routes/app_pages';
import { Navigator } from '../src/framework/navigator';
import type { TestPlatform } from './test_platform';

/** The theme choice over the storage, without a page to paint. */
export function storedTheme(storage: TestPlatform['storage']): ThemeChoice {
  const mode = signal(storage.getThemeMode());
  return {
    mode,
    choose(next) {
      storage.saveThemeMode(next);
      mode.value = next;
    },
  };
}

/** The app's services over a test platform, as the app's start makes them, routes and all. */
export function testServices(p: TestPlatform): AppServices {
  const nav = new Navigator(appPages(() => services));
  const services = createAppServices({
    platform: p,
    storage: p.storage,
    appearance: storedTheme(p.storage),
    nav,
  });
  return services;
}
