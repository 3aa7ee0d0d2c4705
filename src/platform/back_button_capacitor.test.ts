/*
 * Runs `CapacitorBackButton` against a scripted plugin, with no phone involved. One test captures
 * the listener the button registers and calls it as the phone would; the other lets registration
 * fail and reads the log.
 */
import { expect, it } from 'vitest';
import { installTestPlatform } from '../../test_support/test_platform';
import { CapacitorBackButton, type BackButtonPlugin } from './back_button_capacitor';

it('hands each press of the phone’s button to the app, and leaves the app when it does not take it', async () => {
  const calls: string[] = [];
  let press = () => {};
  const plugin: BackButtonPlugin = {
    addListener: async (event, listener) => {
      calls.push(`listen ${event}`);
      press = listener;
    },
    exitApp: async () => void calls.push('exitApp'),
  };
  // The first press is taken, the second is not, so 'exitApp' may appear once, after the second
  // 'asked'.
  const answers = [true, false];
  new CapacitorBackButton(plugin).listen(() => {
    calls.push('asked');
    return answers.shift()!;
  });
  await Promise.resolve();
  press();
  press();
  expect(calls).toEqual(['listen backButton', 'asked', 'asked', 'exitApp']);
});

it('logs a listener the plugin refused, and goes on', async () => {
  const p = installTestPlatform();
  new CapacitorBackButton({
    addListener: () => Promise.reject(new Error('not implemented on web')),
    exitApp: async () => {},
  }).listen(() => true);
  // `listen` returns nothing to await. A zero timeout runs after the pending promise callbacks, so
  // the rejection has been logged by then.
  await new Promise((r) => setTimeout(r, 0));
  expect(p.logs.lines('BackButton')).toEqual([
    'Back button listener failed: Error: not implemented on web',
  ]);
});
