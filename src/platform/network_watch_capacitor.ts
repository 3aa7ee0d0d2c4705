import { Network, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { CONNECTION_TYPES, type ConnectionType } from './native_channels';
import { LOG_FAILURE, log } from './log';
import type { NetworkWatch } from './network_watch';

/** What the watch needs of Capacitor's Network plugin (tests script it). */
export interface NetworkPlugin {
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The phone's network through Capacitor's Network plugin: Android's default network, so a move
 * between Wi-Fi and mobile data, and the network lost or back.
 */
export class CapacitorNetworkWatch implements NetworkWatch {
  constructor(private readonly _plugin: NetworkPlugin = Network) {}

  onChange(listener: Parameters<NetworkWatch['onChange']>[0]): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    this._plugin
      .addListener('networkStatusChange', (s) => {
        if (stopped) return;
        const connectionType: ConnectionType = CONNECTION_TYPES.includes(s.connectionType)
          ? s.connectionType
          : 'unknown';
        listener({ connected: s.connected === true, connectionType });
      })
      .then(
        (h) => {
          handle = h;
          if (stopped) void h.remove();
        },
        (e: unknown) => log('NetworkWatch', `Network listener failed: ${String(e)}`, LOG_FAILURE),
      );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
