import type { ComponentType } from 'preact';
import type { RouteDef } from '../../framework/navigator';
import type { AppServices } from '../app_services';
import { FEEDBACK_ROUTE } from '../../core/diagnosis/feedback_route';
import { LoginBinding } from '../../pages/login/binding';
import { LoginPage } from '../../pages/login/index';
import { GUIDE_ROUTE } from '../../pages/guide/route';
import type { HomeBinding } from '../../pages/home/binding';

/** A screen whose code comes when its route is first needed. */
export interface LazyPage {
  load(): Promise<ComponentType>;
}

export interface AppPage extends RouteDef {
  /**
   * The screen. The login screen and its binding ship in the first load, so the first paint
   * waits for no second request; the other routes bring their bindings with their own code.
   */
  page: ComponentType | LazyPage;
  /** Routes whose code is fetched in the background once this route's screen is shown. */
  prefetch?: readonly string[];
}

export const INITIAL_ROUTE = '/login';

const home = () => import('../../pages/home/index');
const profile = () => import('../../pages/profile/index');
const feedback = () => import('../../pages/feedback/index');
const guide = () => import('../../pages/guide/index');
// The report's sources know the home controller: they come with the report, not the first load.
const feedbackSources = () => import('../diagnosis_sources');

/**
 * The route table. The bindings are handed the app's services, which they pass on to the
 * routes' controllers; the screens' code, and with it their bindings, load on first need.
 */
export function appPages(services: () => AppServices): AppPage[] {
  // Kept once made, as the navigator keeps it: the problem report reads the home it made.
  let homeBinding: HomeBinding | undefined;
  return [
    {
      name: '/login',
      binding: new LoginBinding(services),
      page: LoginPage,
      // The problem report is most needed when the network is not there to fetch it.
      prefetch: ['/home', FEEDBACK_ROUTE],
    },
    {
      name: '/home',
      binding: () => home().then((m) => (homeBinding = new m.HomeBinding(services()))),
      page: { load: () => home().then((m) => m.HomePage) },
      prefetch: ['/profile', FEEDBACK_ROUTE],
    },
    {
      name: '/profile',
      binding: () => profile().then((m) => new m.ProfileBinding(services())),
      page: { load: () => profile().then((m) => m.ProfilePage) },
      prefetch: [GUIDE_ROUTE],
    },
    {
      name: GUIDE_ROUTE,
      binding: () =>
        guide().then(
          (m) =>
            new m.GuideBinding({
              deviceInfo: () => services().device.deviceInfo(),
              openAppSettings: () => services().device.openAppSettings(),
              overlays: services().platform.overlays,
            }),
        ),
      page: { load: () => guide().then((m) => m.GuidePage) },
    },
    {
      // Reached before login too, so it needs nothing of an account.
      name: FEEDBACK_ROUTE,
      binding: () =>
        Promise.all([feedback(), feedbackSources()]).then(
          ([m, s]) =>
            new m.FeedbackBinding(
              () => s.appDiagnosisSources(services(), () => homeBinding?.live() ?? null),
              services().platform,
            ),
        ),
      page: { load: () => feedback().then((m) => m.FeedbackPage) },
    },
  ];
}
