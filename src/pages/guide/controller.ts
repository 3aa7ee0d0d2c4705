import { Controller } from '../../core/controller';
import { errorText } from '../../core/errors';
import { LOG_FAILURE, log } from '../../platform/log';
import type { Overlays } from '../../framework/overlays';
import { Rx } from '../../framework/rx';
import { makerFamily, type MakerFamily } from './makers';

const TAG = 'GuideController';

export interface GuideDeps {
  /** The phone's maker and brand, as the phone names itself. */
  deviceInfo: () => Promise<{ manufacturer: string; brand: string }>;
  /** Opens this app's page of the system settings; true when it opened. */
  openAppSettings: () => Promise<boolean>;
  overlays: Overlays;
}

/** The guide to letting the app run in the background, for the maker of the phone in hand. */
export class GuideController extends Controller {
  /** null until the phone has said who made it. */
  readonly family = new Rx<MakerFamily | null>(null);

  constructor(private readonly _d: GuideDeps) {
    super();
  }

  override onInit(): void {
    void this._loadMaker();
  }

  async _loadMaker(): Promise<void> {
    let family: MakerFamily = 'other';
    try {
      const { manufacturer, brand } = await this._d.deviceInfo();
      const byBrand = makerFamily(brand);
      family = byBrand !== 'other' ? byBrand : makerFamily(manufacturer);
    } catch (e) {
      // Without the maker, the general advice still helps.
      log(TAG, `Failed to read the device's maker: ${errorText(e)}`, LOG_FAILURE);
    }
    if (!this.isClosed) this.family.value = family;
  }

  async openSettings(): Promise<void> {
    let opened = false;
    try {
      opened = await this._d.openAppSettings();
    } catch (e) {
      log(TAG, `Failed to open the app's settings: ${errorText(e)}`, LOG_FAILURE);
    }
    if (!opened && !this.isClosed)
      this._d.overlays.showMessageBar({
        title: '无法打开设置',
        message: '请在系统设置的应用管理中找到本应用',
        tone: 'error-soft',
      });
  }
}
