import type { Binding } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { ProfileController } from './controller';

export class ProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ProfileController, () => new ProfileController());
  }
}
