/*
 * Registers a factory that builds the login controller with its default authentication service.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { LoginController } from './controller';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LoginController, () => new LoginController());
  }
}
