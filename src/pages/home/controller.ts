import { Controller } from '../../core/controller';
import { AuthService } from '../../core/services/auth_service';
import { VersionCheckService } from '../../core/services/version_check_service';
import { registry } from '../../platform/registry';

/** State and actions of the home route. */
export class HomeController extends Controller {
  override onInit(): void {
    this.later(250, () => void registry.find(VersionCheckService).checkVersion());
  }

  logout(): Promise<void> {
    return AuthService.logout();
  }
}
