import {
  CONNECTION_TYPES,
  type ChannelEventFrame,
  type ConnectionType,
  type NetworkChangedEvent,
} from './native_channels';

/** Where the native side's events arrive: the browser build's channel socket. */
export interface ChannelEventSource {
  /** Calls `listener` with each event frame; the answered function stops it. */
  onEvent(listener: (frame: ChannelEventFrame) => void): () => void;
}

/** A network change as the app reads it. */
export interface NetworkChange {
  connected: boolean;
  connectionType: ConnectionType;
}

/**
 * A "networkChanged" frame read leniently: a missing or unknown link kind is "unknown", and a
 * missing `connected` follows the kind ("none" is no network). Any other frame is null.
 */
export function readNetworkChange(frame: ChannelEventFrame): NetworkChange | null {
  if (frame.event !== 'networkChanged') return null;
  const f = frame as Partial<NetworkChangedEvent>;
  const connectionType = CONNECTION_TYPES.includes(f.connectionType as ConnectionType)
    ? (f.connectionType as ConnectionType)
    : 'unknown';
  const connected = typeof f.connected === 'boolean' ? f.connected : connectionType !== 'none';
  return { connected, connectionType };
}

/** Calls `listener` with each network change the native side reports; the answer stops it. */
export function onNetworkChanged(
  source: ChannelEventSource,
  listener: (change: NetworkChange) => void,
): () => void {
  return source.onEvent((frame) => {
    const change = readNetworkChange(frame);
    if (change) listener(change);
  });
}
