import { Controller } from '../../core/controller';
import { errorText, shownErrorText } from '../../core/errors';
import type { ThemeChoice } from '../../app/app_services';
import { openFeedback } from '../../core/diagnosis/feedback_route';
import type { AuthService } from '../../core/services/auth_service';
import type { StorageService, ThemeMode } from '../../core/services/storage_service';
import type { TrafficInfo, UserBasicInfo, UserProvider } from '../../data/providers/user_provider';
import type { Navigator } from '../../framework/navigator';
import type { Overlays } from '../../framework/overlays';
import { Rx } from '../../framework/rx';
import { GUIDE_ROUTE } from '../guide/route';

const ERROR_TITLE = '错误';

/** What the profile route's binding hands the controller. */
export interface ProfileDeps {
  users: Pick<UserProvider, 'getUserBasicInfo' | 'getTrafficInfo'>;
  storage: Pick<
    StorageService,
    'getAutoConnect' | 'saveAutoConnect' | 'getAutoReconnect' | 'saveAutoReconnect'
  >;
  auth: Pick<AuthService, 'logout'>;
  appearance: ThemeChoice;
  overlays: Overlays;
  nav: Pick<Navigator, 'push'>;
}

/**
 * State and actions of the profile route: the account record and the traffic summary, loaded
 * when the route opens and again on retry, and sign-out. A load still running when the route
 * goes (sign-out replaces the stack) drops its results: nothing writes to a removed controller.
 */
export class ProfileController extends Controller {
  readonly isLoading = new Rx(false);
  readonly errorMessage = new Rx('');
  readonly userInfo = new Rx<UserBasicInfo | null>(null);
  readonly trafficInfo = new Rx<TrafficInfo | null>(null);
  /** The person's switches about staying connected; read by home when it next opens. */
  readonly autoConnect: Rx<boolean>;
  readonly autoReconnect: Rx<boolean>;

  constructor(private readonly _d: ProfileDeps) {
    super();
    this.autoConnect = new Rx(_d.storage.getAutoConnect());
    this.autoReconnect = new Rx(_d.storage.getAutoReconnect());
  }

  /** The app's theme, as the appearance card shows it. */
  get themeMode(): ThemeChoice['mode'] {
    return this._d.appearance.mode;
  }

  get overlays(): Overlays {
    return this._d.overlays;
  }

  chooseTheme(mode: ThemeMode): void {
    this._d.appearance.choose(mode);
  }

  openGuide(): void {
    this._d.nav.push(GUIDE_ROUTE);
  }

  openFeedback(): void {
    openFeedback(this._d.nav);
  }

  override onInit(): void {
    void this.loadUserData();
  }

  /** Loads the account record, then the summary; a failure keeps what was stored before. */
  async loadUserData(): Promise<void> {
    if (this.isLoading.peek() || this.isClosed) return;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      const user = await this._d.users.getUserBasicInfo();
      if (this.isClosed) return;
      this.userInfo.value = user;
      // One after the other: the summary is the second request for the same record.
      const traffic = await this._d.users.getTrafficInfo();
      if (this.isClosed) return;
      this.trafficInfo.value = traffic;
    } catch (e) {
      if (this.isClosed) return;
      const text = shownErrorText(e);
      this.errorMessage.value = text;
      if (text) this._d.overlays.showMessageBar({ title: ERROR_TITLE, message: text });
    } finally {
      if (!this.isClosed) this.isLoading.value = false;
    }
  }

  setAutoConnect(on: boolean): void {
    this._d.storage.saveAutoConnect(on);
    this.autoConnect.value = on;
  }

  setAutoReconnect(on: boolean): void {
    this._d.storage.saveAutoReconnect(on);
    this.autoReconnect.value = on;
  }

  refreshUserData(): Promise<void> {
    return this.loadUserData();
  }

  logout(): Promise<void> {
    return this._signOut('登出失败: ');
  }

  /**
   * Confirmed on the screen as an account deletion, but the service offers no deletion: the
   * user is signed out exactly as by `logout`, and nothing is sent to the service.
   */
  deleteAccount(): Promise<void> {
    return this._signOut('退出登录失败: ');
  }

  private async _signOut(failurePrefix: string): Promise<void> {
    try {
      await this._d.auth.logout();
    } catch (e) {
      this._d.overlays.showMessageBar({
        title: ERROR_TITLE,
        message: failurePrefix + errorText(e),
      });
    }
  }
}
