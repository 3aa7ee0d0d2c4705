import { renderToString } from 'preact-render-to-string';
import { LoginController } from '../pages/login/controller';
import { WaitingView } from '../pages/login/waiting_view';
import { Navigator } from '../framework/navigator';
import { OverlayState } from '../framework/overlays';
import { registry } from '../framework/registry';
import { QuenmarApp } from './quenmar_app';
import { appPages, INITIAL_ROUTE } from './routes/app_pages';

/** Answers nothing: the page is drawn as it stands while the first requests are out. */
const pending = () => new Promise<never>(() => {});

/**
 * The first screen as the app draws it in its first frame, for the built page to carry: the
 * login form, with the captcha box waiting for its picture while the stored login is checked.
 * The app then takes this markup over instead of drawing it again. Run at build time only.
 */
export function prerenderFirstScreen(): string {
  registry.lazyPut(
    LoginController,
    () =>
      new LoginController(
        {
          checkAuthAndNavigate: pending,
          getCaptcha: pending,
          sendEmailVerificationCode: pending,
          login: pending,
          register: pending,
        },
        nav,
      ),
  );
  // Registered before the route opens: its binding keeps an existing entry, so the real
  // controller, which would ask the service for a captcha at build time, is never made.
  const routes = appPages(() => {
    throw new Error('The build draws the login screen only: no service runs at build time');
  });
  const nav = new Navigator(routes);
  nav.replaceAll(INITIAL_ROUTE);
  return renderToString(<QuenmarApp overlays={new OverlayState()} nav={nav} routes={routes} />);
}

/**
 * The waiting view, for the built page to carry beside the first screen: its first frame shows
 * this instead of the form when a login is stored (scripts/first_screen.ts). Run at build time.
 */
export function prerenderWaitingView(): string {
  return renderToString(
    <div class="app first-waiting">
      <WaitingView />
    </div>,
  );
}
