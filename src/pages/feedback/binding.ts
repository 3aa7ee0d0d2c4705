/*
 * Registers a lazy factory for the feedback controller, which is built on the first `find`. The
 * sources come as a function called only inside that factory, so the binding can be constructed
 * before the services behind them exist.
 */
import type { DiagnosisSources } from '../../core/diagnosis/diagnosis';
import type { Binding } from '../../framework/navigator';
import type { Platform } from '../../platform/platform';
import { registry } from '../../framework/registry';
import { FeedbackController } from './controller';

export class FeedbackBinding implements Binding {
  constructor(
    private readonly _sources: () => DiagnosisSources,
    private readonly _platform: Pick<Platform, 'sharing' | 'overlays'>,
  ) {}

  dependencies(): void {
    registry.lazyPut(FeedbackController, () => {
      const p = this._platform;
      return new FeedbackController({
        sources: this._sources(),
        sharing: p.sharing,
        overlays: p.overlays,
      });
    });
  }
}
