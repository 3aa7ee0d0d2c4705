import {
  AuthProvider,
  type CaptchaResponse,
  type EmailVerificationResponse,
} from '../../data/providers/auth_provider';
import { navigator } from '../../framework/navigator';
import { AppError } from '../errors';
import { StorageService } from './storage_service';

const LOGIN_ROUTE = '/login';
const HOME_ROUTE = '/home';

/** The client's login state: the stored JWT, checked with the service, and where it leads. */
export class AuthService {
  static _authProvider: AuthProvider | undefined;

  private static get provider(): AuthProvider {
    return (AuthService._authProvider ??= new AuthProvider());
  }

  /** Routes to "/home" or "/login" by the stored JWT; never fails. */
  static async checkAuthAndNavigate(): Promise<void> {
    try {
      const valid = await AuthService.validateJwt();
      const nav = navigator();
      const onLogin = nav.currentRoute === LOGIN_ROUTE;
      if (valid && onLogin) nav.replaceAll(HOME_ROUTE);
      else if (!valid && !onLogin) nav.replaceAll(LOGIN_ROUTE);
    } catch {
      try {
        navigator().replaceAll(LOGIN_ROUTE);
      } catch {
        // No navigator to send the user anywhere: the current screen stays.
      }
    }
  }

  /**
   * True when a JWT is stored and the service accepts it. Any other outcome, the service being
   * unreachable included, forgets the JWT: the service is the only judge of a token.
   */
  static async validateJwt(): Promise<boolean> {
    let jwt: string | null;
    try {
      jwt = await StorageService.getJwt();
    } catch {
      return false;
    }
    if (!jwt) return false;
    try {
      if (await AuthService.provider.validateJwt()) return true;
      await StorageService.removeJwt();
      return false;
    } catch {
      await StorageService.removeJwt().catch(() => undefined);
      return false;
    }
  }

  static async login(
    email: string,
    password: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<boolean> {
    const res = await AuthService.provider.login(email, password, captchaId, captchaCode);
    if (!res.success || !res.token) throw new AppError('登录响应无效');
    await AuthService.signIn(res.token, email);
    return true;
  }

  static async register(
    email: string,
    password: string,
    emailCode: string,
    inviteCode: string,
  ): Promise<boolean> {
    const res = await AuthService.provider.register(email, password, emailCode, inviteCode);
    if (!res.success || !res.token) throw new AppError('注册响应无效');
    await AuthService.signIn(res.token, email);
    return true;
  }

  static sendEmailVerificationCode(
    email: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<EmailVerificationResponse> {
    return AuthService.provider.sendEmailVerificationCode(email, captchaId, captchaCode);
  }

  static getCaptcha(): Promise<CaptchaResponse> {
    return AuthService.provider.getCaptcha();
  }

  /** Forgets the user's data (the cached configuration stays) and returns to "/login". */
  static async logout(): Promise<void> {
    await StorageService.clearUserData();
    navigator().replaceAll(LOGIN_ROUTE);
  }

  private static async signIn(token: string, email: string): Promise<void> {
    await StorageService.saveJwt(token);
    StorageService.saveUserEmail(email);
  }
}
