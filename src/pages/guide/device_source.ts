import type { ChannelTransport } from '../../platform/channel';
import { MethodChannel } from '../../platform/channel';
import { DEVICE_CHANNEL } from '../../platform/native_channels';
import type { GuideDeps } from './controller';

export type GuideDevice = Pick<GuideDeps, 'deviceInfo' | 'openAppSettings'>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The guide's phone, read over the device channel. The answers come from native code, so they
 * are read leniently: a maker that is not text is no maker (the general advice), and only a
 * plain `true` counts as the settings page opened.
 */
export function channelGuideDevice(channels: ChannelTransport): GuideDevice {
  const device = new MethodChannel(channels, DEVICE_CHANNEL);
  return {
    async deviceInfo() {
      const answer = (await device.invoke('deviceInfo')) as Record<string, unknown> | null;
      return { manufacturer: text(answer?.manufacturer), brand: text(answer?.brand) };
    },
    async openAppSettings() {
      // Not yet among the channel's typed methods: asked by name, the answer read as a yes or no.
      return (await channels.invoke(DEVICE_CHANNEL, 'openAppSettings')) === true;
    },
  };
}
