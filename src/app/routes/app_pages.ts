import type { ComponentType } from 'preact';
import type { RouteDef } from '../../platform/navigator';
import { LoginBinding } from '../../pages/login/binding';
import { HomeBinding } from '../../pages/home/binding';
import { ProfileBinding } from '../../pages/profile/binding';

export interface AppPage extends RouteDef {
  /** The screen, loaded when the route first opens (the login screen ships in the first load). */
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
        binding: new HomeBinding(),
        page: () => import('../../pages/home/index').then((m) => m.HomePage),
      },
      {
        name: '/profile',
        binding: new ProfileBinding(),
        page: () => import('../../pages/profile/index').then((m) => m.ProfilePage),
      },
    ];
    return routes;
  },
};
