import { AppConfigProvider } from '../src/data/providers/app_config_provider';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { SEEDED_PROBE_URL } from '../server/seed';
import { AppConfigService } from '../src/core/services/app_config_service';
import type { ChannelBounds } from '../src/platform/channel';
import { TessilService } from '../src/core/services/tessil_service';
import { PROBE_URL_KEY } from '../src/core/services/tunnel_probe';
import { VpnClientService } from '../src/core/services/vpn_client_service';
import {
  WebSocketChannelTransport,
  type ChannelSocketConstructor,
} from '../src/platform/channel_websocket';
import { heldCorePort } from './core_port';
import { setLogSink, type LogSink } from '../src/platform/log';
import { CHANNEL_SOCKET_PATH, LOCAL_SOCKS_PORT } from '../src/platform/native_channels';
import { registry } from '../src/framework/registry';
import { NodeModel } from '../src/data/models/vpn/node_model';
import { installTestPlatform, type TestPlatform } from './test_platform';

/**
 * One load of the app's page, as far as the tunnel goes: its channel socket, the two tunnel
 * services and the probe's configuration.
 */
export interface TunnelPage {
  platform: TestPlatform;
  transport: WebSocketChannelTransport;
  tessil: TessilService;
  vpn: VpnClientService;
}

/**
 * Opens a page's tunnel services against the stack at `stackUrl`, over its device socket, and
 * waits until both have finished starting (the core's availability either way).
 */
export async function openTunnelPage(
  stackUrl: string,
  options: {
    Socket?: ChannelSocketConstructor;
    logSink?: LogSink;
    bounds?: Partial<ChannelBounds>;
  } = {},
): Promise<TunnelPage> {
  const transport = new WebSocketChannelTransport(
    stackUrl.replace('http:', 'ws:') + CHANNEL_SOCKET_PATH,
    options.Socket ?? (WebSocket as unknown as ChannelSocketConstructor),
  );
  const platform = installTestPlatform({ channels: transport });
  if (options.logSink) setLogSink(options.logSink);
  const tessil = registry.put(TessilService, new TessilService(transport, options.bounds));
  // The configuration the home screen would have fetched: the probe asks the stack's own node.
  const appConfig = registry.put(
    AppConfigService,
    new AppConfigService(new AppConfigProvider(platform.rpc), platform.storage),
  );
  appConfig.config.value = { [PROBE_URL_KEY]: SEEDED_PROBE_URL };
  const vpn = registry.put(
    VpnClientService,
    new VpnClientService(transport, {
      tessil,
      config: () => appConfig.config.peek(),
      bounds: options.bounds,
    }),
  );
  for (
    let i = 0;
    !(vpn.isInitialized.peek() && (tessil.isAvailable.peek() || tessil.lastError.peek()));
    i++
  ) {
    if (i > 1000) throw new Error('the tunnel services did not initialise');
    await new Promise((r) => setTimeout(r, 5));
  }
  return { platform, transport, tessil, vpn };
}

/**
 * True while something accepts connections on the proxy core's port: the one given, else the
 * port this process's test stack claimed for its core, else 8789.
 */
export function portOpen(port = heldCorePort() ?? LOCAL_SOCKS_PORT): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/** The stack's local proxy node as the app's connect is handed it, signed with `token`. */
export function localNode(
  { host, port }: { host: string; port: number },
  token: string,
  name = '本地节点',
): NodeModel {
  return new NodeModel(host, String(port), name, '', token, 'tcp', '', [], 'local', 1);
}
