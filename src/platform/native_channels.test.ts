import { describe, expect, it } from 'vitest';
import { CHANNEL_SCHEMA, VPN_CHANNEL } from './native_channels';

const METHODS = Object.entries(CHANNEL_SCHEMA).flatMap(([channel, methods]) =>
  Object.entries(methods).map(([name, m]) => ({ channel, name, decode: m.decode })),
);

describe('the channel schema', () => {
  it.each(METHODS.filter((m) => m.channel !== VPN_CHANNEL || m.name === 'vpnStatus'))(
    'refuses a text for $channel#$name, naming that method',
    ({ name, decode }) => {
      expect(() => decode('yes')).toThrow(TypeError);
      expect(() => decode('yes')).toThrow(`"${name}" answered string "yes", not a`);
    },
  );

  it.each([
    ['a text', 'ok', { success: false }],
    ['a list', [true], { success: false }],
    ['a map without "success"', {}, { success: false }],
    ['success', { success: true, other: 1 }, { success: true }],
  ])('reads a VPN start or stop answered with %s', (_case, answer, result) => {
    const vpn = CHANNEL_SCHEMA[VPN_CHANNEL];
    expect(vpn.startVPN.decode(answer)).toEqual(result);
    expect(vpn.stopVPN.decode(answer)).toEqual(result);
  });

  it('fails a VPN answer whose "success" is not a boolean', () => {
    expect(() => CHANNEL_SCHEMA[VPN_CHANNEL].startVPN.decode({ success: 1 })).toThrow(
      '"success" should be a boolean, got an integer',
    );
  });

  it('reads the phone as its build names it, an unset field as ""', () => {
    const { deviceInfo } = CHANNEL_SCHEMA['com.tarnel.mobile/device'];
    expect(deviceInfo.decode({ manufacturer: 'Xiaomi', brand: 'Redmi', model: null })).toEqual({
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      model: '',
      osVersion: '',
    });
    expect(() => deviceInfo.decode({ brand: 7 })).toThrow('"brand" should be a string');
  });
});
