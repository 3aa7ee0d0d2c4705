import type { VersionCheckResponse, VersionProvider } from '../../data/providers/version_provider';
import { print } from '../../platform/log';
import type { Overlays } from '../../framework/overlays';
import type { UrlLauncher } from '../../platform/url_launcher';
import { Rx } from '../../framework/rx';
import { errorText } from '../errors';

/** Name under which the update dialog's view is registered with the overlay host. */
export const VERSION_DIALOG_VIEW = 'version_check';

/** What the update dialog's action needs: where it says a failure, and what opens the link. */
export interface UpdateFacilities {
  overlays: Overlays;
  urlLauncher: UrlLauncher;
}

export interface VersionDialogProps {
  versionInfo: VersionCheckResponse;
  forceUpdate: boolean;
  device: UpdateFacilities;
}

declare module '../../framework/overlays' {
  interface DialogViews {
    [VERSION_DIALOG_VIEW]: VersionDialogProps;
  }
}

/** Asks the service whether this client is current and offers the update when it is not. */
export class VersionCheckService {
  readonly enablePurchase = new Rx(true);
  /**
   * A check has ended, well or not, so `enablePurchase` is what the service said or, after a
   * failure, the start value that stands for it. The purchase card waits for this: shown on the
   * start value alone, it would flash and vanish where purchases are off.
   */
  readonly purchaseKnown = new Rx(false);

  constructor(
    private readonly _provider: Pick<VersionProvider, 'checkVersion'>,
    private readonly _device: UpdateFacilities,
  ) {}

  /** Never raises: a failed check is printed and changes nothing. */
  async checkVersion(): Promise<void> {
    try {
      await this._check();
    } finally {
      this.purchaseKnown.value = true;
    }
  }

  private async _check(): Promise<void> {
    try {
      const response = await this._provider.checkVersion();
      this.enablePurchase.value = response.enablePurchase;
      if (!response.needsUpdate && !response.forceUpdate) return;
      this._showVersionDialog(response);
    } catch (e) {
      print(`版本检查失败: ${errorText(e)}`);
    }
  }

  /** Opens the dialog and returns at once; nothing waits for it to close. */
  _showVersionDialog(response: VersionCheckResponse): void {
    const force = response.forceUpdate;
    const overlays = this._device.overlays;
    overlays.showDialog<void, typeof VERSION_DIALOG_VIEW>({
      view: VERSION_DIALOG_VIEW,
      props: { versionInfo: response, forceUpdate: force, device: this._device },
      barrierDismissible: !force,
      label: force ? '强制更新' : '发现新版本',
      onBack: () => {
        if (!force) return true;
        overlays.showMessageBar({
          title: '强制更新',
          message: '请更新到最新版本才能继续使用',
          tone: 'update',
        });
        return false;
      },
    });
  }
}
