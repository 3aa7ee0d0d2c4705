import { AppConfigService } from '../../core/services/app_config_service';
import { AuthService } from '../../core/services/auth_service';
import { StorageService } from '../../core/services/storage_service';
import { VersionCheckService } from '../../core/services/version_check_service';
import { VpnClientService } from '../../core/services/vpn_client_service';
import { UserProvider } from '../../data/providers/user_provider';
import type { ChannelEventSource } from '../../platform/channel_events';
import { systemClock, type Clock } from '../../platform/clock';
import { navigator, type Binding } from '../../platform/navigator';
import { platform } from '../../platform/platform';
import { registry } from '../../platform/registry';
import { feedbackAction } from '../../core/diagnosis/feedback_route';
import { HomeController } from './controller';
import { NodeListPrefs } from './node_list_prefs';
import { NodeListState } from './node_list_state';

/** The channels' events where the transport carries them (the browser build's socket). */
const eventSourceOf = (channels: object): ChannelEventSource | undefined =>
  'onEvent' in channels ? (channels as ChannelEventSource) : undefined;

const PROFILE_ROUTE = '/profile';
const GUIDE_ROUTE = '/background_guide';

/** Registers the home controller with what it works with, found when the route opens. */
export class HomeBinding implements Binding {
  constructor(private readonly _clock: Clock = systemClock) {}

  dependencies(): void {
    registry.lazyPut(HomeController, () => {
      const p = platform();
      const vpn = registry.find(VpnClientService);
      // The selector's delays and preferences outlive the route: kept once for the process.
      if (!registry.isRegistered(NodeListState))
        registry.put(NodeListState, new NodeListState(vpn, new NodeListPrefs()));
      return new HomeController({
        vpn,
        nodeList: registry.find(NodeListState),
        appConfig: registry.find(AppConfigService),
        versionCheck: registry.find(VersionCheckService),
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
        networkEvents: eventSourceOf(p.channels),
      });
    });
  }
}
