import type { Binding } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { LoginController } from './controller';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(LoginController, () => new LoginController());
  }
}
