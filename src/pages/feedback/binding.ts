import type { DiagnosisSources } from '../../core/diagnosis/diagnosis';
import type { Binding } from '../../framework/navigator';
import { platform } from '../../platform/platform';
import { registry } from '../../framework/registry';
import { FeedbackController } from './controller';

export class FeedbackBinding implements Binding {
  constructor(private readonly _sources: () => DiagnosisSources) {}

  dependencies(): void {
    registry.lazyPut(FeedbackController, () => {
      const p = platform();
      return new FeedbackController({
        sources: this._sources(),
        sharing: p.sharing,
        overlays: p.overlays,
      });
    });
  }
}
