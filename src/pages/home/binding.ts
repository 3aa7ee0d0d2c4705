import type { Binding } from '../../platform/navigator';

export class HomeBinding implements Binding {
  dependencies(): void {}
}
