import { onNetworkChanged, type ChannelEventSource, type NetworkChange } from './channel_events';

/** Where the build learns that the network changed: another link, or the network lost or back. */
export interface NetworkWatch {
  /** Calls `listener` with each change; the answered function stops it. */
  onChange(listener: (change: NetworkChange) => void): () => void;
}

/** The parts of `navigator.connection` (Network Information API) the watch uses, where present. */
interface ConnectionInfo {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * The browser's own word on the network: `online` / `offline`, and `navigator.connection`'s
 * `change` where the browser has it (Chromium does). A browser does not name the link, so the
 * kind is "unknown". With `standIn`, the device stand-in's `networkChanged` events come too: the
 * browser build's counterpart of the phone's network plugin.
 */
export function browserNetworkWatch(standIn?: ChannelEventSource): NetworkWatch {
  return {
    onChange(listener) {
      const stops: (() => void)[] = [];
      if (typeof window !== 'undefined') {
        const online = () => listener({ connected: true, connectionType: 'unknown' });
        const offline = () => listener({ connected: false, connectionType: 'none' });
        window.addEventListener('online', online);
        window.addEventListener('offline', offline);
        stops.push(() => {
          window.removeEventListener('online', online);
          window.removeEventListener('offline', offline);
        });
        const connection = (globalThis.navigator as { connection?: ConnectionInfo } | undefined)
          ?.connection;
        if (connection && typeof connection.addEventListener === 'function') {
          const change = () =>
            listener(
              globalThis.navigator.onLine === false
                ? { connected: false, connectionType: 'none' }
                : { connected: true, connectionType: 'unknown' },
            );
          connection.addEventListener('change', change);
          stops.push(() => connection.removeEventListener('change', change));
        }
      }
      if (standIn) stops.push(onNetworkChanged(standIn, listener));
      return () => stops.splice(0).forEach((stop) => stop());
    },
  };
}
