import type { AppServices } from '../../app/app_services';
import type { Binding } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { ProfileController } from './controller';

export class ProfileBinding implements Binding {
  constructor(private readonly _services: AppServices) {}

  dependencies(): void {
    registry.lazyPut(ProfileController, () => {
      const { users, storage, auth, appearance, platform, nav } = this._services;
      return new ProfileController({
        users,
        storage,
        auth,
        appearance,
        overlays: platform.overlays,
        nav,
      });
    });
  }
}
