import { registerPlugin } from '@capacitor/core';
import { PlatformException, type ChannelTransport } from './channel';

export interface NativeChannelsInvokeOptions {
  channel: string;
  method: string;
  arguments: unknown;
}

/** The one native plugin that carries every method channel on the phone. */
export interface NativeChannelsPlugin {
  invoke(options: NativeChannelsInvokeOptions): Promise<{ result?: unknown }>;
}

let plugin: NativeChannelsPlugin | undefined;

/** Registered on first use: Capacitor refuses to register one plugin name twice. */
function nativeChannels(): NativeChannelsPlugin {
  plugin ??= registerPlugin<NativeChannelsPlugin>('NativeChannels');
  return plugin;
}

/** The shape of a plugin rejection (Capacitor's `call.reject(message, code, data)`). */
interface PluginRejection {
  message?: unknown;
  code?: unknown;
  data?: unknown;
}

function toPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const r = (typeof e === 'object' && e !== null ? e : { message: String(e) }) as PluginRejection;
  const code = typeof r.code === 'string' && r.code !== '' ? r.code : 'error';
  const message = typeof r.message === 'string' ? r.message : undefined;
  return new PlatformException(code, message, r.data);
}

/** The phone's channels: every call goes through the NativeChannels plugin. */
export class CapacitorChannelTransport implements ChannelTransport {
  readonly #plugin: () => NativeChannelsPlugin;

  constructor(pluginOverride?: NativeChannelsPlugin) {
    this.#plugin = pluginOverride ? () => pluginOverride : nativeChannels;
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    let reply: { result?: unknown } | undefined;
    try {
      reply = await this.#plugin().invoke({ channel, method, arguments: args ?? null });
    } catch (e) {
      throw toPlatformException(e);
    }
    return reply?.result ?? null;
  }
}
