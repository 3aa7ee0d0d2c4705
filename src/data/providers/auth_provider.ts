/*
 * Turns account operations into JSON-RPC calls and their replies into typed, read-only records.
 * Each request method passes its parameters, an error prefix and a record's `fromJson` to
 * `callWithPrefix`, so call failures and malformed replies surface with the same prefix. Methods
 * that take a password or code register it with `rememberSecret` before the call starts. The token
 * check stands apart: it makes an authenticated call and reduces the outcome to a boolean.
 */
import {
  readBool,
  readInt,
  readNumber,
  readObject,
  readText,
  type JsonObject,
} from '../../core/json_read';
import type { JsonRpcClient } from '../../core/network/jsonrpc/jsonrpc_client';
import { callWithPrefix } from './provider_call';
import { rememberSecret } from '../../core/diagnosis/known_secrets';

/** The account inside a login or registration result. */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly balance: number,
    readonly isActive: boolean,
    readonly myInviteCode: string,
  ) {}

  /**
   * Missing fields do not fail: an empty object gives empty texts, balance 0 and an inactive
   * account.
   */
  static fromJson(json: JsonObject): UserInfo {
    return new UserInfo(
      readText(json, 'id'),
      readText(json, 'email'),
      readNumber(json, 'balance', 0),
      readBool(json, 'is_active', false),
      readText(json, 'my_invite_code'),
    );
  }
}

export class CaptchaResponse {
  constructor(
    readonly captchaId: string,
    /** The picture as the server encodes it: base64, possibly as a data URI. */
    readonly captchaImage: string,
    /** Seconds. */
    readonly expiresIn: number,
  ) {}

  /**
   * Handed to `callWithPrefix` as a bare function, so it names its class instead of using `this`,
   * which would be unset there. The other `fromJson` methods follow the same rule.
   */
  static fromJson(json: JsonObject): CaptchaResponse {
    return new CaptchaResponse(
      readText(json, 'captcha_id'),
      readText(json, 'captcha_image'),
      readInt(json, 'expires_in', 300),
    );
  }
}

export class EmailVerificationResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    /** Seconds until another code may be requested. */
    readonly expiresIn: number,
  ) {}

  static fromJson(json: JsonObject): EmailVerificationResponse {
    return new EmailVerificationResponse(
      readBool(json, 'success', false),
      readText(json, 'message'),
      readInt(json, 'expires_in', 300),
    );
  }
}

/** The login and the registration result, which carry the same fields. */
class SessionResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    /** The JWT; never logged or shown. */
    readonly token: string,
    readonly user: UserInfo | null,
    readonly expiresIn: number,
  ) {}

  /**
   * Returns the constructor's arguments as a tuple, so each subclass can build an instance of
   * itself from one shared reader. The order must match the constructor: the compiler catches a
   * wrong type, but swapping `message` and `token`, both strings, would go unnoticed.
   */
  protected static read(json: JsonObject): ConstructorParameters<typeof SessionResponse> {
    const user = readObject(json, 'user');
    return [
      readBool(json, 'success', false),
      readText(json, 'message'),
      readText(json, 'token'),
      user ? UserInfo.fromJson(user) : null,
      readInt(json, 'expires_in', 31536000),
    ];
  }
}

export class LoginResponse extends SessionResponse {
  static fromJson(json: JsonObject): LoginResponse {
    return new LoginResponse(...SessionResponse.read(json));
  }
}

export class RegisterResponse extends SessionResponse {
  static fromJson(json: JsonObject): RegisterResponse {
    return new RegisterResponse(...SessionResponse.read(json));
  }
}

/**
 * Without the `m` flag `$` matches only at the very end, so a trailing newline fails. Without the
 * `g` flag `test` keeps no position between calls, so sharing this constant is fine.
 */
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** The server's account methods, over the client it is given. */
export class AuthProvider {
  constructor(private readonly _rpc: JsonRpcClient) {}

  getCaptcha(): Promise<CaptchaResponse> {
    return callWithPrefix(
      this._rpc,
      '获取验证码失败: ',
      'calyxor.verification_code',
      {},
      CaptchaResponse.fromJson,
    );
  }

  sendEmailVerificationCode(
    email: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<EmailVerificationResponse> {
    // Done before the request, so the code is already registered however the request ends.
    rememberSecret(captchaCode);
    return callWithPrefix(
      this._rpc,
      '发送验证码失败: ',
      'calyxor.verification_email',
      { email, captcha_id: captchaId, captcha_code: captchaCode },
      EmailVerificationResponse.fromJson,
    );
  }

  login(
    email: string,
    password: string,
    captchaId: string,
    captchaCode: string,
  ): Promise<LoginResponse> {
    rememberSecret(password, captchaCode);
    return callWithPrefix(
      this._rpc,
      '登录失败: ',
      'calyxor.login',
      { email, password, captcha_id: captchaId, captcha_code: captchaCode },
      LoginResponse.fromJson,
    );
  }

  register(
    email: string,
    password: string,
    emailCode: string,
    inviteCode: string,
  ): Promise<RegisterResponse> {
    rememberSecret(password, emailCode);
    // `invite_code` is added last and only when not empty, so the JSON keeps a fixed key order and
    // has no such key for ''.
    const params: JsonObject = { email, password, verify_code: emailCode };
    if (inviteCode !== '') params.invite_code = inviteCode;
    return callWithPrefix(
      this._rpc,
      '注册失败: ',
      'calyxor.register',
      params,
      RegisterResponse.fromJson,
    );
  }

  /** True when the service accepts the stored JWT; false for any failure, never raises. */
  async validateJwt(): Promise<boolean> {
    try {
      // The reply's content is ignored; that the call succeeds is the answer. The `await` is
      // needed, since without it a rejection would escape the `catch`. False also covers being
      // offline or having no token stored, so it does not prove the token invalid.
      await this._rpc.callAuthenticated('calyxor.get_user_basic_info', {});
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Checks the text as given, so outer spaces make it false. The request methods do not call it,
   * so a caller that wants the check must make it first.
   */
  static isValidEmail(email: string): boolean {
    return EMAIL_PATTERN.test(email);
  }
}
