/*
 * Runs the device service over a scripted transport that gives fixed native answers and records
 * the calls. Well-formed answers must come through, and malformed ones must reject with a
 * TypeError.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedChannelTransport } from '../../../test_support/scripted_channel';
import { DEVICE_CHANNEL } from '../../platform/native_channels';
import { failureOf } from '../failure';
import { DeviceService } from './device_service';

const PIXEL = { manufacturer: 'Google', brand: 'google', model: 'Pixel 8', osVersion: '14' };

describe('DeviceService', () => {
  it('reads the phone and opens its settings page over the device channel', async () => {
    // The extra key must be dropped, as toEqual would fail on it. The false below is a regular
    // answer and not an error.
    const native = new ScriptedChannelTransport()
      .answer(DEVICE_CHANNEL, 'deviceInfo', { ...PIXEL, extra: 1 })
      .answer(DEVICE_CHANNEL, 'openAppSettings', false);
    const device = new DeviceService(native);

    await expect(device.deviceInfo()).resolves.toEqual(PIXEL);
    await expect(device.openAppSettings()).resolves.toBe(false);
    expect(native.calls).toEqual([
      { channel: DEVICE_CHANNEL, method: 'deviceInfo', args: undefined },
      { channel: DEVICE_CHANNEL, method: 'openAppSettings', args: undefined },
    ]);
  });

  // The constant assertion keeps the method names literal, which lets `device[method]` type-check.
  it.each([
    ['a settings answer that is not a boolean', 'openAppSettings', 'yes', /not a boolean/],
    ['device info that is not a map', 'deviceInfo', [PIXEL], /not a map/],
    ['device info with a number for a text', 'deviceInfo', { model: 8 }, /"model"/],
  ] as const)('fails %s, as no platform failure', async (_case, method, answer, text) => {
    const device = new DeviceService(
      new ScriptedChannelTransport().answer(DEVICE_CHANNEL, method, answer),
    );
    // Turns the rejection into a value; had the call resolved, its answer would fail the instance
    // check.
    const e = await device[method]().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeError);
    expect(String(e)).toMatch(text);
    // The error has no kind of its own here, so the fallback passed in is the result.
    expect(failureOf(e, 'deviceFault').kind).toBe('deviceFault');
  });
});
