import type { ChannelTransport } from './channel';
import { CapacitorChannelTransport } from './channel_capacitor';
import { WebSocketChannelTransport, channelSocketUrl } from './channel_websocket';

/** The phone reaches native code through its plugin; the browser build, the local process. */
export function channelTransport(native: boolean): ChannelTransport {
  if (native) return new CapacitorChannelTransport();
  return new WebSocketChannelTransport(channelSocketUrl(location.origin));
}
