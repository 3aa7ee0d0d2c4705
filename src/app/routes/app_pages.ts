import type { ComponentType } from 'preact';
import type { RouteDef } from '../../platform/navigator';
import { LoginBinding } from '../../pages/login/binding';

export interface AppPage extends RouteDef {
  /**
   * The screen, loaded when the route first opens. The login screen and its binding ship in the
   * first load; the other routes bring their bindings with their own code.
   */
  page: () => Promise<ComponentType>;
}

export const INITIAL_ROUTE = '/login';

let routes: AppPage[] | undefined;

export const AppPages = {
  get routes(): AppPage[] {
    routes ??= [
      {
        name: '/login',
        binding: new LoginBinding(),
        page: () => import('../../pages/login/index').then((m) => m.LoginPage),
      },
      {
        name: '/home',
        binding: () => import('../../pages/home/index').then((m) => new m.HomeBinding()),
        page: () => import('../../pages/home/index').then((m) => m.HomePage),
      },
      {
        name: '/profile',
        binding: () => import('../../pages/profile/index').then((m) => new m.ProfileBinding()),
        page: () => import('../../pages/profile/index').then((m) => m.ProfilePage),
      },
    ];
    return routes;
  },
};
