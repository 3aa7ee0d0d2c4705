/*
 * Tests the phone's transport with a fake plugin passed to its constructor, so no native plugin
 * gets registered. One test follows a call out and its result back; the table follows rejections
 * into `PlatformException`.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { PlatformException } from './channel';
import { CapacitorChannelTransport, type NativeChannelsInvokeOptions } from './channel_capacitor';

describe('CapacitorChannelTransport', () => {
  it('hands channel, method and arguments to the plugin and unwraps its result', async () => {
    const seen: NativeChannelsInvokeOptions[] = [];
    const t = new CapacitorChannelTransport({
      invoke: async (options) => {
        seen.push(options);
        // An empty reply object stands for a method without a result; the transport turns the
        // missing `result` into `null`, as it does missing arguments.
        return options.method === 'stopVPN' ? {} : { result: { success: true } };
      },
    });
    await expect(
      t.invoke('com.tarnel.mobile/vpn', 'startVPN', { socksPort: 8789 }),
    ).resolves.toEqual({ success: true });
    await expect(t.invoke('com.tarnel.mobile/vpn', 'stopVPN')).resolves.toBeNull();
    expect(seen).toEqual([
      { channel: 'com.tarnel.mobile/vpn', method: 'startVPN', arguments: { socksPort: 8789 } },
      { channel: 'com.tarnel.mobile/vpn', method: 'stopVPN', arguments: null },
    ]);
  });

  // Columns are the name, the rejection, and the expected code, message and details. A plain
  // `Error` has neither code nor data, so it ends up with the code `error` and `null` details.
  it.each<[string, unknown, [string, string, unknown]]>([
    [
      'with code and data',
      new CapacitorException('no tun', 'VPN_FAILED' as ExceptionCode, { at: 1 }),
      ['VPN_FAILED', 'no tun', { at: 1 }],
    ],
    [
      'of a missing plugin',
      new CapacitorException('not implemented', ExceptionCode.Unimplemented),
      ['UNIMPLEMENTED', 'not implemented', null],
    ],
    ['without a code', new Error('crashed'), ['error', 'crashed', null]],
  ])(
    'turns a rejection %s into a PlatformException',
    async (_name, rejection, [code, message, details]) => {
      const t = new CapacitorChannelTransport({ invoke: () => Promise.reject(rejection) });
      const e = await t.invoke('c', 'm').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect([
        (e as PlatformException).code,
        (e as PlatformException).message,
        (e as PlatformException).details,
      ]).toEqual([code, message, details]);
    },
  );
});
