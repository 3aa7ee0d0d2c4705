import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { ProfileController } from './controller';

export class ProfileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ProfileController, () => new ProfileController());
  }
}
