import type {
  AuthProvider,
  CaptchaResponse,
  EmailVerificationResponse,
} from '../../data/providers/auth_provider';
import type { Navigator } from '../../framework/navigator';
import { AppError } from '../errors';
import type { StorageService } from './storage_service';

const LOGIN_ROUTE = '/login';
const HOME_ROUTE = '/home';

/** Where a login's outcome leads: the app's navigator. */
export type AuthRoutes = Pick<Navigator, 'currentRoute' | 'replaceAll'>;

/** The client's login state: the stored JWT, checked with the service, and where it leads. */
export class AuthService {
  constructor(
    private readonly _storage: StorageService,
    private readonly _provider: AuthProvider,
    private readonly _routes: AuthRoutes,
  ) {}

  /** Routes to "/home" or "/login" by the stored JWT; never fails. */
  async checkAuthAndNavigate(): Promise<void> {
    try {
      const valid = await this.validateJwt();
      const onLogin = this._routes.currentRoute === LOGIN_ROUTE;
      if (valid && onLogin) this._routes.replaceAll(HOME_ROUTE);
      else if (!valid && !onLogin) this._routes.replaceAll(LOGIN_ROUTE);
    } catch {
      try {
        this._routes.replaceAll(LOGIN_ROUTE);
      } catch {
        // No route to send the user to: the current screen stays.
      }
    }
  }

  /**
   * True when a JWT is stored and the service accepts it. Any other outcome, the service being
   * unreachable included, forgets the JWT: the service is the only judge of a token.
   */
  async validateJwt(): Promise<boolean> {
    let jwt: string | null;
    try {
      jwt = await this._storage.getJwt();
    } catch {
      return false;
    }
    if (!jwt) return false;
    try {
      if (await this._provider.validateJwt()) return true;
      await this._storage.removeJwt();
      return false;
    } catch {
      await this._storage.removeJwt().catch(() => undefined);
      return false;
    }
  }

  async login(
    email: string,
    password: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<boolean> {
    const res = await this._provider.login(email, password, captchaId, captchaCode);
    if (!res.success || !res.token) throw new AppError('登录响应无效');
    await this.#signIn(res.token, email);
    return true;
  }

  async register(
    email: string,
    password: string,
    emailCode: string,
    inviteCode: string,
  ): Promise<boolean> {
    const res = await this._provider.register(email, password, emailCode, inviteCode);
    if (!res.success || !res.token) throw new AppError('注册响应无效');
    await this.#signIn(res.token, email);
    return true;
  }

  sendEmailVerificationCode(
    email: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<EmailVerificationResponse> {
    return this._provider.sendEmailVerificationCode(email, captchaId, captchaCode);
  }

  getCaptcha(): Promise<CaptchaResponse> {
    return this._provider.getCaptcha();
  }

  /** Forgets the user's data (the cached configuration stays) and returns to "/login". */
  async logout(): Promise<void> {
    await this._storage.clearUserData();
    this._routes.replaceAll(LOGIN_ROUTE);
  }

  async #signIn(token: string, email: string): Promise<void> {
    await this._storage.saveJwt(token);
    this._storage.saveUserEmail(email);
  }
}
