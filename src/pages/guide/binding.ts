/*
 * Registers a factory that builds the guide's controller from the dependencies the binding was
 * constructed with.
 */
import type { Binding } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { GuideController, type GuideDeps } from './controller';

export class GuideBinding implements Binding {
  constructor(private readonly _deps: GuideDeps) {}

  dependencies(): void {
    registry.lazyPut(GuideController, () => new GuideController(this._deps));
  }
}
