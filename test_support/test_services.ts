import { signal } from '@preact/signals';
import { createAppServices, type AppServices, type ThemeChoice } from '../src/app/app_services';
import { appPages } from '../src/app/routes/app_pages';
import { Navigator, type RouteDef } from '../src/framework/navigator';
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

/**
 * The app's services over a test platform, as the app's start makes them, with the navigator
 * over `routes` (the app's own route table when not given).
 */
export function testServices(
  p: TestPlatform,
  routes?: (services: () => AppServices) => readonly RouteDef[],
): AppServices {
  const nav = new Navigator((routes ?? appPages)(() => services));
  const services = createAppServices({
    platform: p,
    storage: p.storage,
    appearance: storedTheme(p.storage),
    nav,
  });
  return services;
}
