import type { AppServices } from '../../app/app_services';
import type { Binding } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { LoginController } from './controller';

/** The login screen's controller, on the app's login service; it ships in the first load. */
export class LoginBinding implements Binding {
  constructor(private readonly _services: () => Pick<AppServices, 'auth' | 'nav'>) {}

  dependencies(): void {
    registry.lazyPut(LoginController, () => {
      const { auth, nav } = this._services();
      return new LoginController(auth, nav);
    });
  }
}
