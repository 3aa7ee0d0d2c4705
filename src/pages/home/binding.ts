import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { HomeController } from './controller';

export class HomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HomeController, () => new HomeController());
  }
}
