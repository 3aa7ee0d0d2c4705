import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { APP_TITLE } from '../../app/app_title';
import { RouteHeading } from '../../app/route_heading';
import { openFeedback } from '../../core/diagnosis/feedback_route';
import { useNavigator } from '../../app/navigator_context';
import { registry } from '../../framework/registry';
import { captchaImageSrc } from './captcha_image';
import { LoginController } from './controller';
import {
  FieldAlertIcon,
  CodeIcon,
  EyeIcon,
  EyeOffIcon,
  GiftIcon,
  LockIcon,
  EnvelopeIcon,
  ShieldCheckIcon,
  Emblem,
} from '../../app/icons';
import { TextField, type TextFieldProps } from './text_field';
import { WaitingView } from './waiting_view';
import { storedLoginNoted } from '../../platform/stored_login';
import { backHandlers } from '../../platform/back_button';
import './login.css';

/** The six inputs the screen owns; they keep their texts across mode switches. */
interface FormTexts {
  email: string;
  password: string;
  confirmPassword: string;
  captchaCode: string;
  emailCode: string;
  inviteCode: string;
}

const EMPTY_FORM: FormTexts = {
  email: '',
  password: '',
  confirmPassword: '',
  captchaCode: '',
  emailCode: '',
  inviteCode: '',
};

/**
 * The texts a person typed into the built page's form before the app took it over: the app
 * starts from them, so nothing typed is lost to the first render.
 */
function typedBeforeStart(): Partial<FormTexts> {
  if (typeof document === 'undefined') return {};
  const root = document.querySelector('[data-prerendered]:not([data-hydrated])');
  const text = (id: string) => root?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  return {
    email: text('login-email'),
    password: text('login-password'),
    captchaCode: text('login-captcha'),
  };
}

/**
 * A check that finds no stored login ends within a few frames; until this long has passed the
 * form stays up, so the screen does not flick to the waiting view and back.
 */
const WAITING_VIEW_DELAY_MS = 200;

/** True once `on` has held for `delayMs`; false again as soon as it drops. */
function useHeldFor(on: boolean, delayMs: number): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!on) {
      setHeld(false);
      return;
    }
    const timer = setTimeout(() => setHeld(true), delayMs);
    return () => clearTimeout(timer);
  }, [on, delayMs]);
  return on && held;
}

/** A password input whose button at the end shows or hides its text. */
function PasswordField(
  props: Omit<TextFieldProps, 'type' | 'icon' | 'trailing'> & {
    visible: boolean;
    onToggle: () => void;
  },
) {
  const { visible, onToggle, ...field } = props;
  return (
    <TextField
      {...field}
      type={visible ? 'text' : 'password'}
      icon={<LockIcon />}
      trailing={
        <button
          type="button"
          class="field-trailing"
          aria-label={'显示' + field.label}
          aria-pressed={visible}
          onClick={onToggle}
        >
          {visible ? <EyeIcon /> : <EyeOffIcon />}
        </button>
      }
    />
  );
}

function CaptchaBox({ c }: { c: LoginController }) {
  const loading = c.isLoadingCaptcha.value;
  const src = loading ? null : captchaImageSrc(c.captchaImage.value);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  let content;
  if (loading) content = <span class="spinner captcha-spinner" aria-hidden="true" />;
  else if (src && src !== brokenSrc)
    content = <img src={src} alt="图片验证码" onError={() => setBrokenSrc(src)} />;
  else content = <span class="captcha-empty">点击获取</span>;
  return (
    <button
      type="button"
      class="captcha-box"
      aria-label="刷新图片验证码"
      aria-busy={loading}
      onClick={() => void c.refreshCaptcha()}
    >
      {content}
    </button>
  );
}

function SendCodeButton({ c, form }: { c: LoginController; form: FormTexts }) {
  const countdown = c.emailCodeCountdown.value;
  const sending = c.isSendingEmailCode.value;
  let label;
  if (sending) label = <span class="spinner spinner-small" aria-hidden="true" />;
  else if (countdown <= 0) label = '发送验证码';
  else label = `${countdown}秒`;
  return (
    <button
      type="button"
      class="btn-raised send-code"
      disabled={countdown > 0}
      aria-label={sending ? '发送验证码' : undefined}
      aria-busy={sending}
      // Taps while the spinner shows do nothing: the running request has spent the captcha, so
      // a second one would only mail again or fail beside a success. Not `disabled`, which would
      // drop the keyboard focus and grey the spinner out.
      aria-disabled={sending || undefined}
      onClick={() => {
        if (c.isSendingEmailCode.peek()) return;
        void c.sendEmailVerificationCode(form.email, form.captchaCode);
      }}
    >
      {label}
    </button>
  );
}

export function LoginPage() {
  const [c] = useState(() => registry.find(LoginController));
  const nav = useNavigator();
  const [form, setForm] = useState<FormTexts>(() => ({ ...EMPTY_FORM, ...typedBeforeStart() }));
  const set = (key: keyof FormTexts) => (text: string) => {
    if (key !== 'inviteCode' && text !== form[key]) c.fieldEdited(key);
    setForm((f) => (f[key] === text ? f : { ...f, [key]: text }));
  };
  // An answer typed for the old picture cannot match the new one: each new captcha (after a
  // failed login, a sent code, a mode switch or a tap on the box) empties its field, and only it.
  useEffect(
    () =>
      c.captchaId.listen(() =>
        setForm((f) => (f.captchaCode === '' ? f : { ...f, captchaCode: '' })),
      ),
    [c],
  );
  useEffect(() => backHandlers.add(() => c.handleBack()), [c]);
  const formRef = useRef<HTMLFormElement>(null);
  const [submits, setSubmits] = useState(0);
  // A submit that the checks refused puts the focus on the first field in error, whose error
  // text is its description: a screen reader reads the field and what is wrong with it.
  useEffect(() => {
    if (submits) formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [submits]);

  // With a login stored, the first frame already showed the waiting view: it stays from the
  // start rather than give way to the form for the hold.
  const [storedAtStart] = useState(storedLoginNoted);
  const checking = c.isCheckingAuth.value;
  const held = useHeldFor(checking, WAITING_VIEW_DELAY_MS);
  if (checking && (storedAtStart || held)) return <WaitingView />;

  const isLogin = c.isLoginMode.value;
  const loading = c.isLoading.value;

  const submit = (e: Event) => {
    e.preventDefault();
    if (c.isLoading.peek()) return;
    if (isLogin) void c.login(form.email, form.password, form.captchaCode);
    else
      void c.register(
        form.email,
        form.password,
        form.confirmPassword,
        form.emailCode,
        form.inviteCode,
      );
    // The checks ran before the call's first wait: their errors are set by now.
    setSubmits((n) => n + 1);
  };

  const _buildHeader = () => (
    <header class="login-header">
      <div class="logo-tile">
        <Emblem />
      </div>
      <RouteHeading class="login-title">{APP_TITLE}</RouteHeading>
      <p class="login-slogan">安全连接，智能加速</p>
    </header>
  );

  const _buildAuthCard = () => (
    <section class="card auth-card" aria-labelledby="auth-title">
      <h2 id="auth-title" class="auth-title">
        {isLogin ? '用户登录' : '用户注册'}
      </h2>
      {c.errorMessage.value && (
        <div class="error-banner" role="alert">
          <FieldAlertIcon />
          <span>{c.errorMessage.value}</span>
        </div>
      )}
      <form ref={formRef} class="auth-form" noValidate onSubmit={submit}>
        <TextField
          id="login-email"
          label="邮箱"
          inputMode="email"
          autoComplete="username"
          icon={<EnvelopeIcon />}
          value={form.email}
          onValue={set('email')}
          error={c.emailError.value}
        />
        <PasswordField
          id="login-password"
          label="密码"
          autoComplete={isLogin ? 'current-password' : 'new-password'}
          value={form.password}
          onValue={set('password')}
          error={c.passwordError.value}
          visible={c.isPasswordVisible.value}
          onToggle={() => c.togglePasswordVisibility()}
        />
        {!isLogin && (
          <PasswordField
            id="login-confirm-password"
            label="确认密码"
            autoComplete="new-password"
            value={form.confirmPassword}
            onValue={set('confirmPassword')}
            error={c.confirmPasswordError.value}
            visible={c.isConfirmPasswordVisible.value}
            onToggle={() => c.toggleConfirmPasswordVisibility()}
          />
        )}
        <div class="field-row">
          <TextField
            id="login-captcha"
            label={isLogin ? '验证码' : '图片验证码'}
            inputMode="numeric"
            autoComplete="off"
            maxLength={4}
            icon={<ShieldCheckIcon />}
            value={form.captchaCode}
            onValue={set('captchaCode')}
            error={c.captchaCodeError.value}
          />
          <CaptchaBox c={c} />
        </div>
        {!isLogin && (
          <>
            <div class="field-row">
              <TextField
                id="login-email-code"
                label="邮件验证码"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                icon={<CodeIcon />}
                value={form.emailCode}
                onValue={set('emailCode')}
                error={c.emailCodeError.value}
              />
              <SendCodeButton c={c} form={form} />
            </div>
            {/* Always in the tree, so that a reader is told when the note comes. */}
            <p class="code-sent" role="status">
              {c.emailCodeNotice.value}
            </p>
            <TextField
              id="login-invite-code"
              label="邀请码（可选）"
              autoComplete="off"
              icon={<GiftIcon />}
              value={form.inviteCode}
              onValue={set('inviteCode')}
              error=""
            />
          </>
        )}
        <button
          type="submit"
          class="btn-raised submit"
          disabled={loading}
          aria-label={loading ? (isLogin ? '登录' : '注册') : undefined}
          aria-busy={loading}
        >
          {loading ? <span class="spinner" aria-hidden="true" /> : isLogin ? '登录' : '注册'}
        </button>
      </form>
    </section>
  );

  const _buildModeToggle = () => (
    <button type="button" class="btn-text mode-toggle" onClick={() => c.toggleAuthMode()}>
      {isLogin ? '还没有账户？立即注册' : '已有账户？立即登录'}
    </button>
  );

  // The problem report needs no account: it is reachable before any login.
  const _buildHelpLink = () => (
    <button type="button" class="btn-text help-link" onClick={() => openFeedback(nav)}>
      遇到问题？
    </button>
  );

  return (
    // Busy while the stored login is checked: the form may still give way to home.
    <main class="login-page" aria-busy={checking || undefined}>
      <div class="login-column">
        {_buildHeader()}
        {_buildAuthCard()}
        {_buildModeToggle()}
        {_buildHelpLink()}
      </div>
    </main>
  );
}
