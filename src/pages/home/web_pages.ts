import type { Notify } from '../../core/controller';
import { AppError, errorText } from '../../core/errors';
import type { Rx } from '../../framework/rx';
import type { UrlLauncher } from '../../platform/url_launcher';

/**
 * The purchase page's path: the configured one ending in "/packages", "/packages/" losing its
 * last slash, another path ending in "/" getting "packages", any other getting "/packages".
 */
export function purchasePath(path: string): string {
  if (path.endsWith('/packages')) return path;
  if (path.endsWith('/packages/')) return path.slice(0, -1);
  if (path.endsWith('/')) return path + 'packages';
  return path + '/packages';
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The configured address with "token" set to the login token. The token travels only over
 * https, or in the browser build plain http that never leaves the machine (the local stack's
 * pages): anything else would hand the login to whoever sits on the network, to a scheme that
 * runs it, or on the phone to any app that listens on a loopback port. Raises for such an
 * address and for one that does not parse.
 */
export function withToken(
  address: string,
  jwt: string,
  path?: (p: string) => string,
  loopbackHttp = false,
): string {
  const url = new URL(address);
  const secure =
    url.protocol === 'https:' ||
    (loopbackHttp && url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
  if (!secure) throw new AppError('地址不安全: 只能打开 https 地址');
  if (path) url.pathname = path(url.pathname);
  url.searchParams.set('token', jwt);
  return url.toString();
}

/** The purchase page of the configured address, carrying the login token. */
export const purchaseAddress = (configured: string, jwt: string, loopbackHttp = false) =>
  withToken(configured, jwt, purchasePath, loopbackHttp);

/** The personal centre: the configured address as it is, carrying the login token. */
export const centreAddress = (configured: string, jwt: string, loopbackHttp = false) =>
  withToken(configured, jwt, undefined, loopbackHttp);

const NO_PURCHASE_ADDRESS = '未配置购买页面地址';

export interface WebPagesDeps {
  /** The configured web address (app.webview.url), or none. */
  webviewUrl: () => string | null;
  /** Whether the service sells plans here; without them the centre is the built-in profile. */
  enablePurchase: Rx<boolean>;
  readJwt: () => Promise<string | null>;
  launcher: UrlLauncher;
  /** The phone build: no plain http even to loopback, where any app on the phone may listen. */
  native: boolean;
  openProfile: () => void;
  notify: Notify;
}

/** The purchase and personal-centre pages, opened in another application with the login token. */
export class WebPages {
  constructor(private readonly _d: WebPagesDeps) {}

  async openPurchase(): Promise<void> {
    try {
      const configured = this._d.webviewUrl();
      // Announcing a page that nothing will open would report a failure as success.
      if (!configured) {
        this._d.notify('error-soft', '错误', `打开购买页面失败: ${NO_PURCHASE_ADDRESS}`);
        return;
      }
      await this._open(configured, purchaseAddress, '无法打开购买页面');
    } catch (e) {
      this._d.notify('error-soft', '错误', `打开购买页面失败: ${errorText(e)}`);
    }
  }

  async openCentre(): Promise<void> {
    try {
      if (!this._d.enablePurchase.peek()) {
        this._d.openProfile();
        return;
      }
      const configured = this._d.webviewUrl();
      if (!configured) {
        this._d.notify('warning-soft', '提示', '个人中心配置未找到，使用默认页面');
        this._d.openProfile();
        return;
      }
      await this._open(configured, centreAddress, '无法打开个人中心页面');
    } catch (e) {
      this._d.notify('error-soft', '错误', `打开个人中心失败: ${errorText(e)}`);
    }
  }

  /** The one opener: asks for a login, builds the address, and says when nothing opens it. */
  async _open(
    configured: string,
    address: (configured: string, jwt: string, loopbackHttp: boolean) => string,
    cannotOpen: string,
  ): Promise<void> {
    const jwt = await this._d.readJwt();
    if (!jwt) {
      this._d.notify('error-soft', '错误', '请先登录');
      return;
    }
    const url = address(configured, jwt, !this._d.native);
    const launcher = this._d.launcher;
    if (await launcher.canOpen(url)) await launcher.open(url);
    else this._d.notify('error-soft', '错误', cannotOpen);
  }
}
