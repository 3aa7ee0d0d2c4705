import { MethodChannel, type ChannelBounds, type ChannelTransport } from '../../platform/channel';
import { DEVICE_CHANNEL, type DeviceInfo } from '../../platform/native_channels';

/**
 * The phone itself, as the app's own native code reports it: who made it, and the way to this
 * app's page of the system settings. Both raise when the channel fails or answers oddly; the
 * caller decides what a phone that cannot say means.
 */
export class DeviceService {
  private readonly _channel: MethodChannel<typeof DEVICE_CHANNEL>;

  constructor(channels: ChannelTransport, bounds?: Partial<ChannelBounds>) {
    this._channel = new MethodChannel(channels, DEVICE_CHANNEL, bounds);
  }

  deviceInfo(): Promise<DeviceInfo> {
    return this._channel.invoke('deviceInfo');
  }

  /**
   * Opens the system's settings page of this app; true when it opened. The page is the person's
   * to leave, so the answer comes as soon as it shows.
   */
  openAppSettings(): Promise<boolean> {
    return this._channel.invoke('openAppSettings');
  }
}
