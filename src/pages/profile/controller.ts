import { Controller } from '../../core/controller';
import { errorText, shownErrorText } from '../../core/errors';
import { AuthService } from '../../core/services/auth_service';
import { StorageService } from '../../core/services/storage_service';
import { TrafficInfo, UserBasicInfo, UserProvider } from '../../data/providers/user_provider';
import { platform } from '../../platform/platform';
import { Rx } from '../../framework/rx';

const ERROR_TITLE = '错误';

/**
 * State and actions of the profile route: the account record and the traffic summary, loaded
 * when the route opens and again on retry, and sign-out. A load still running when the route
 * goes (sign-out replaces the stack) drops its results: nothing writes to a removed controller.
 */
export class ProfileController extends Controller {
  private readonly _userProvider = new UserProvider();
  readonly isLoading = new Rx(false);
  readonly errorMessage = new Rx('');
  readonly userInfo = new Rx<UserBasicInfo | null>(null);
  readonly trafficInfo = new Rx<TrafficInfo | null>(null);
  /** The person's switches about staying connected; read by home when it next opens. */
  readonly autoConnect = new Rx(StorageService.getAutoConnect());
  readonly autoReconnect = new Rx(StorageService.getAutoReconnect());

  override onInit(): void {
    void this.loadUserData();
  }

  /** Loads the account record, then the summary; a failure keeps what was stored before. */
  async loadUserData(): Promise<void> {
    if (this.isLoading.peek() || this.isClosed) return;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      const user = await this._userProvider.getUserBasicInfo();
      if (this.isClosed) return;
      this.userInfo.value = user;
      // One after the other: the summary is the second request for the same record.
      const traffic = await this._userProvider.getTrafficInfo();
      if (this.isClosed) return;
      this.trafficInfo.value = traffic;
    } catch (e) {
      if (this.isClosed) return;
      const text = shownErrorText(e);
      this.errorMessage.value = text;
      if (text) platform().overlays.showMessageBar({ title: ERROR_TITLE, message: text });
    } finally {
      if (!this.isClosed) this.isLoading.value = false;
    }
  }

  setAutoConnect(on: boolean): void {
    StorageService.saveAutoConnect(on);
    this.autoConnect.value = on;
  }

  setAutoReconnect(on: boolean): void {
    StorageService.saveAutoReconnect(on);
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
      await AuthService.logout();
    } catch (e) {
      platform().overlays.showMessageBar({
        title: ERROR_TITLE,
        message: failurePrefix + errorText(e),
      });
    }
  }
}
