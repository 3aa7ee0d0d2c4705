import type { AppServices } from '../../app/app_services';
import { AuthService } from '../../core/services/auth_service';
import { StorageService } from '../../core/services/storage_service';
import { UserProvider } from '../../data/providers/user_provider';
import { systemClock, type Clock } from '../../platform/clock';
import { navigator, type Binding } from '../../framework/navigator';
import { platform } from '../../platform/platform';
import { registry } from '../../framework/registry';
import { feedbackAction } from '../../core/diagnosis/feedback_route';
import { pageSignals } from './connection_health';
import { HomeController } from './controller';
import { GUIDE_ROUTE } from '../guide/route';
import { NodeListPrefs } from './node_list_prefs';
import { NodeListState } from './node_list_state';

const PROFILE_ROUTE = '/profile';

/**
 * Registers the home controller with what it works with: the app's services, handed over when
 * the route's code loads, and the node selector's lasting state, which this binding keeps for
 * the process (the binding itself is kept once loaded), so reopened sheets find their delays.
 */
export class HomeBinding implements Binding {
  #nodeList: NodeListState | undefined;

  constructor(
    private readonly _services: Pick<AppServices, 'vpn' | 'appConfig' | 'versionCheck'>,
    private readonly _clock: Clock = systemClock,
  ) {}

  dependencies(): void {
    registry.lazyPut(HomeController, () => {
      const p = platform();
      const { vpn, appConfig, versionCheck } = this._services;
      this.#nodeList ??= new NodeListState(vpn, new NodeListPrefs());
      return new HomeController({
        vpn,
        nodeList: this.#nodeList,
        appConfig,
        versionCheck,
        userProvider: new UserProvider(),
        modes: StorageService,
        readJwt: () => StorageService.getJwt(),
        signOut: () => AuthService.logout(),
        openProfile: () => navigator().push(PROFILE_ROUTE),
        openGuide: () => navigator().push(GUIDE_ROUTE),
        feedback: feedbackAction(),
        stay: {
          autoConnect: () => StorageService.getAutoConnect(),
          autoReconnect: () => StorageService.getAutoReconnect(),
          intent: () => StorageService.getTunnelIntent(),
          saveIntent: (intent) => StorageService.saveTunnelIntent(intent),
        },
        overlays: p.overlays,
        launcher: p.urlLauncher,
        native: p.native ?? false,
        clock: this._clock,
        signals: pageSignals(p.network),
      });
    });
  }
}
