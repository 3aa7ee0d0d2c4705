import { PlatformException, type ChannelTransport } from './channel';

/** The transport for this build; the phone plugin and the browser socket replace this stand-in. */
export function channelTransport(_native: boolean): ChannelTransport {
  return {
    invoke: async (channel, method) => {
      throw new PlatformException('unavailable', `No native side for ${channel}.${method}`);
    },
  };
}
