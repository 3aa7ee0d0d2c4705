import type { Binding } from '../../framework/navigator';
import { platform } from '../../platform/platform';
import { registry } from '../../framework/registry';
import { GuideController, type GuideDeps } from './controller';

export class GuideBinding implements Binding {
  constructor(private readonly _device: Pick<GuideDeps, 'deviceInfo' | 'openAppSettings'>) {}

  dependencies(): void {
    registry.lazyPut(
      GuideController,
      () => new GuideController({ ...this._device, overlays: platform().overlays }),
    );
  }
}
