import type { Binding } from '../../platform/navigator';

export class LoginBinding implements Binding {
  dependencies(): void {}
}
