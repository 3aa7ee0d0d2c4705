import type { AppServices } from '../../app/app_services';
import { systemClock, type Clock } from '../../platform/clock';
import type { Binding } from '../../framework/navigator';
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
 * It knows the controller it made, for the problem report to read while the route lives.
 */
export class HomeBinding implements Binding {
  #nodeList: NodeListState | undefined;
  #made: HomeController | null = null;

  constructor(
    private readonly _services: Pick<
      AppServices,
      'vpn' | 'appConfig' | 'versionCheck' | 'platform' | 'storage' | 'users' | 'auth' | 'nav'
    >,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The home controller while its route lives. */
  live(): HomeController | null {
    return this.#made && !this.#made.isClosed ? this.#made : null;
  }

  dependencies(): void {
    registry.lazyPut(HomeController, () => {
      const {
        vpn,
        appConfig,
        versionCheck,
        platform: p,
        storage,
        users,
        auth,
        nav,
      } = this._services;
      this.#nodeList ??= new NodeListState(vpn, new NodeListPrefs(storage));
      return (this.#made = new HomeController({
        vpn,
        nodeList: this.#nodeList,
        appConfig,
        versionCheck,
        userProvider: users,
        modes: storage,
        readJwt: () => storage.getJwt(),
        signOut: () => auth.logout(),
        openProfile: () => nav.push(PROFILE_ROUTE),
        openGuide: () => nav.push(GUIDE_ROUTE),
        feedback: feedbackAction(nav),
        stay: {
          autoConnect: () => storage.getAutoConnect(),
          autoReconnect: () => storage.getAutoReconnect(),
          intent: () => storage.getTunnelIntent(),
          saveIntent: (intent) => storage.saveTunnelIntent(intent),
        },
        overlays: p.overlays,
        launcher: p.urlLauncher,
        native: p.native ?? false,
        clock: this._clock,
        signals: pageSignals(p.network),
      }));
    });
  }
}
