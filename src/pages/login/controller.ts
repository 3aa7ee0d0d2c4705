import { Controller } from '../../core/controller';
import { errorText, personText } from '../../core/errors';
import type { AuthService } from '../../core/services/auth_service';
import { AuthProvider, type EmailVerificationResponse } from '../../data/providers/auth_provider';
import { log, LOG_FAILURE } from '../../platform/log';
import type { Navigator } from '../../framework/navigator';
import { Rx } from '../../framework/rx';
import { noteStoredLogin } from '../../platform/stored_login';

/** What the controller needs of the authentication service (tests script it). */
export type LoginAuth = Pick<
  AuthService,
  'checkAuthAndNavigate' | 'getCaptcha' | 'sendEmailVerificationCode' | 'login' | 'register'
>;

const HOME_ROUTE = '/home';

/** The form's fields that show an error of their own (the invite code never does). */
export type FormField = 'email' | 'password' | 'confirmPassword' | 'captchaCode' | 'emailCode';

const FIELD_ERRORS: Record<FormField, (c: LoginController) => Rx<string>> = {
  email: (c) => c.emailError,
  password: (c) => c.passwordError,
  confirmPassword: (c) => c.confirmPasswordError,
  captchaCode: (c) => c.captchaCodeError,
  emailCode: (c) => c.emailCodeError,
};

/**
 * An address as the note of a sent code shows it: its first character, "***", then "@" and
 * the domain ("a***@example.com"), enough to spot a typo without showing the address whole.
 */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 0) return '***';
  const [first = ''] = Array.from(email.slice(0, at));
  return `${first}***${email.slice(at)}`;
}
const TAG = 'LoginController';

/**
 * State and actions of the login route: both forms' checks, the picture captcha, the e-mail code
 * with its countdown, login and registration. Work still pending when the route goes (a
 * countdown step, a request in flight) is dropped: nothing writes to a removed controller.
 */
export class LoginController extends Controller {
  readonly isLoginMode = new Rx(true);
  readonly isCheckingAuth = new Rx(false);
  readonly isPasswordVisible = new Rx(false);
  readonly isConfirmPasswordVisible = new Rx(false);
  readonly isLoading = new Rx(false);
  readonly errorMessage = new Rx('');
  readonly captchaId = new Rx('');
  readonly captchaImage = new Rx('');
  readonly isLoadingCaptcha = new Rx(false);
  readonly isSendingEmailCode = new Rx(false);
  readonly emailCodeCountdown = new Rx(0);
  readonly emailError = new Rx('');
  readonly passwordError = new Rx('');
  readonly confirmPasswordError = new Rx('');
  readonly captchaCodeError = new Rx('');
  readonly emailCodeError = new Rx('');
  /** Where the last e-mail code went, masked; empty before a code went out. */
  readonly emailCodeNotice = new Rx('');

  /** Bumped by every countdown start, so that a superseded chain stops instead of counting twice. */
  private _countdownRun = 0;

  constructor(
    private readonly _auth: LoginAuth,
    /** Where a login or a registration leads. */
    private readonly _routes: Pick<Navigator, 'replaceAll'>,
  ) {
    super();
  }

  /**
   * The two start side by side so that the picture does not wait for the login check. Neither is
   * awaited here.
   */
  override onInit(): void {
    void this._checkInitialAuthStatus();
    void this.getCaptcha();
  }

  async getCaptcha(): Promise<void> {
    await this._loadCaptcha(true);
  }

  /**
   * Loads a picture captcha. After a failed request the new captcha must not wipe the failure
   * text that was just set, so those reloads keep `errorMessage`.
   */
  private async _loadCaptcha(clearError: boolean): Promise<void> {
    if (this.isClosed) return;
    this.isLoadingCaptcha.value = true;
    if (clearError) this.errorMessage.value = '';
    try {
      const captcha = await this._auth.getCaptcha();
      // Checked again after the await, since the route may have gone while the request ran. The
      // `return` still passes through `finally`, which is why that block has its own check.
      if (this.isClosed) return;
      this.captchaId.value = captcha.captchaId;
      this.captchaImage.value = captcha.captchaImage;
    } catch (e) {
      if (this.isClosed) return;
      this.errorMessage.value = this._failureText('Captcha load', e);
    } finally {
      if (!this.isClosed) this.isLoadingCaptcha.value = false;
    }
  }

  async refreshCaptcha(): Promise<void> {
    await this.getCaptcha();
  }

  toggleAuthMode(): void {
    this.isLoginMode.value = !this.isLoginMode.peek();
    this._clearFormErrors();
    // Not awaited: the mode changes at once and the new picture follows.
    void this.getCaptcha();
  }

  /**
   * A field was edited: its error spoke of the text before, so it goes. The e-mail's edit also
   * retires the note of where the code went, which named the address before.
   */
  fieldEdited(field: FormField): void {
    FIELD_ERRORS[field](this).value = '';
    if (field === 'email') this.emailCodeNotice.value = '';
  }

  /** Back from the register form goes to the login form; from the login form it is not ours. */
  handleBack(): boolean {
    if (this.isLoginMode.peek()) return false;
    this.toggleAuthMode();
    return true;
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible.value = !this.isPasswordVisible.peek();
  }

  toggleConfirmPasswordVisibility(): void {
    this.isConfirmPasswordVisible.value = !this.isConfirmPasswordVisible.peek();
  }

  /** Asks for the e-mailed code; the checks stop at the first failure and send nothing. */
  async sendEmailVerificationCode(email: string, captchaCode: string): Promise<boolean> {
    if (email === '') {
      this.emailError.value = '请输入邮箱地址';
      return false;
    }
    if (!AuthProvider.isValidEmail(email)) {
      this.emailError.value = '邮箱格式不正确';
      return false;
    }
    if (captchaCode === '') {
      this.captchaCodeError.value = '请输入图片验证码';
      return false;
    }
    if (this.captchaId.peek() === '') {
      this.errorMessage.value = '请先获取图片验证码';
      return false;
    }
    this.emailError.value = '';
    this.captchaCodeError.value = '';
    this.emailCodeNotice.value = '';
    this.isSendingEmailCode.value = true;
    this.errorMessage.value = '';
    try {
      let res: EmailVerificationResponse;
      try {
        res = await this._auth.sendEmailVerificationCode(email, this.captchaId.peek(), captchaCode);
      } catch (e) {
        if (this.isClosed) return false;
        this.errorMessage.value = this._failureText('E-mail code request', e);
        await this._loadCaptcha(false);
        return false;
      }
      if (this.isClosed) return res.success;
      if (res.success) {
        this._startEmailCodeCountdown(res.expiresIn);
        this.emailCodeNotice.value = `验证码已发送至 ${maskedEmail(email)}`;
      } else this.errorMessage.value = res.message;
      // The server spends a captcha on every request it sees.
      await this._loadCaptcha(false);
      return res.success;
    } finally {
      if (!this.isClosed) this.isSendingEmailCode.value = false;
    }
  }

  async login(email: string, password: string, captchaCode: string): Promise<boolean> {
    if (!this._validateLoginForm(email, password, captchaCode)) return false;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      const ok = await this._auth.login(email, password, this.captchaId.peek(), captchaCode);
      if (ok && !this.isClosed) this._routes.replaceAll(HOME_ROUTE);
      return ok;
    } catch (e) {
      if (this.isClosed) return false;
      this.errorMessage.value = this._failureText('Login', e);
      // A failed attempt used up the captcha; the submit stays busy until a new one is in.
      await this._loadCaptcha(false);
      return false;
    } finally {
      if (!this.isClosed) this.isLoading.value = false;
    }
  }

  async register(
    email: string,
    password: string,
    confirmPassword: string,
    emailCode: string,
    inviteCode: string,
  ): Promise<boolean> {
    if (!this._validateRegisterForm(email, password, confirmPassword, emailCode)) return false;
    this.isLoading.value = true;
    this.errorMessage.value = '';
    try {
      const ok = await this._auth.register(email, password, emailCode, inviteCode);
      if (ok && !this.isClosed) this._routes.replaceAll(HOME_ROUTE);
      return ok;
    } catch (e) {
      if (!this.isClosed) this.errorMessage.value = this._failureText('Registration', e);
      return false;
    } finally {
      if (!this.isClosed) this.isLoading.value = false;
    }
  }

  private async _checkInitialAuthStatus(): Promise<void> {
    this.isCheckingAuth.value = true;
    try {
      await this._auth.checkAuthAndNavigate();
    } catch {
      // The check already ends on the login form whatever happens; the form simply stays.
    }
    if (this.isClosed) return;
    // Still here: no login is stored any more (the check forgets a refused one), whatever the
    // note said, so the next start paints the form at once.
    noteStoredLogin(false);
    this.isCheckingAuth.value = false;
  }

  /** The banner's sentence; an engine's words that it leaves out go to the log instead. */
  private _failureText(operation: string, e: unknown): string {
    const text = personText(e);
    // Logs only when the shown sentence is not the tail of the full text. `Exception: X` shown as
    // `X` loses nothing and is not logged; an engine's message replaced by a general sentence is.
    if (!errorText(e).endsWith(text))
      log(TAG, `${TAG}: ${operation} failed: ${errorText(e)}`, LOG_FAILURE);
    return text;
  }

  private _clearFormErrors(): void {
    this.emailError.value = '';
    this.passwordError.value = '';
    this.confirmPasswordError.value = '';
    this.captchaCodeError.value = '';
    this.emailCodeError.value = '';
    this.errorMessage.value = '';
  }

  private _checkEmail(email: string): boolean {
    if (email === '') this.emailError.value = '请输入邮箱地址';
    else if (!AuthProvider.isValidEmail(email)) this.emailError.value = '邮箱格式不正确';
    else this.emailError.value = '';
    // Reads back the text just written: an empty error text means the field is valid, so the
    // result and the display cannot disagree.
    return this.emailError.peek() === '';
  }

  private _checkPassword(password: string): boolean {
    if (password === '') this.passwordError.value = '请输入密码';
    else if (password.length < 6 || password.length > 16)
      this.passwordError.value = '密码长度应为6-16位字符';
    else this.passwordError.value = '';
    return this.passwordError.peek() === '';
  }

  private _validateLoginForm(email: string, password: string, captchaCode: string): boolean {
    // Both checks run before the results are combined. Joining the calls with `&&` would skip the
    // password check after a bad e-mail and hide its error.
    const emailOk = this._checkEmail(email);
    const passwordOk = this._checkPassword(password);
    // Trimmed for the length check only; `login` sends the text as typed.
    const code = captchaCode.trim();
    if (code === '') this.captchaCodeError.value = '请输入验证码';
    else if (code.length === 4) this.captchaCodeError.value = '';
    else this.captchaCodeError.value = '验证码应为4位数字';
    const fieldsOk = emailOk && passwordOk && this.captchaCodeError.peek() === '';
    // Comes last so that the field errors are already shown when the banner asks for a captcha.
    if (this.captchaId.peek() === '') {
      this.errorMessage.value = '请先获取验证码';
      return false;
    }
    return fieldsOk;
  }

  private _validateRegisterForm(
    email: string,
    password: string,
    confirmPassword: string,
    emailCode: string,
  ): boolean {
    const emailOk = this._checkEmail(email);
    const passwordOk = this._checkPassword(password);
    if (confirmPassword === '') this.confirmPasswordError.value = '请确认密码';
    else if (confirmPassword === password) this.confirmPasswordError.value = '';
    else this.confirmPasswordError.value = '两次输入的密码不一致';
    const code = emailCode.trim();
    if (code === '') this.emailCodeError.value = '请输入邮件验证码';
    else if (code.length === 6) this.emailCodeError.value = '';
    else this.emailCodeError.value = '验证码应为6位数字';
    return (
      emailOk &&
      passwordOk &&
      this.confirmPasswordError.peek() === '' &&
      this.emailCodeError.peek() === ''
    );
  }

  private _startEmailCodeCountdown(seconds: number): void {
    // Must change before the new chain starts: a timer left from an earlier start compares its own
    // number with this one and stops.
    this._countdownRun += 1;
    this.emailCodeCountdown.value = seconds;
    this._countdownTimer(this._countdownRun);
  }

  private _countdownTimer(run: number): void {
    // Ends the chain at 0 without arming a timer; a start with 0 seconds stops here too.
    if (run !== this._countdownRun || this.emailCodeCountdown.peek() < 1) return;
    // One timer per step, re-armed after each decrement: from 60 it takes 60 steps to reach 0.
    // Going through `later` ties the timer to the controller, so none is left once it is removed.
    this.later(1000, () => {
      // The run may have been superseded during the second just waited, so the check is repeated
      // before the shared value is lowered.
      if (run !== this._countdownRun) return;
      this.emailCodeCountdown.value = this.emailCodeCountdown.peek() - 1;
      this._countdownTimer(run);
    });
  }
}
