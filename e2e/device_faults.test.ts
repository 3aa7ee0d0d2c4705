/*
 * Drives one signed-in phone page through connects and disconnects while the test device is told
 * to stay silent, fail or refuse at a chosen native call, then checks the card's state and the
 * visible text. The cases share that page and its account, so each starts with backToDisconnected
 * to shed the previous fault and state before setting its own. settles does the waiting on a page
 * clock the tests push forward, so an unanswered call costs little real time.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { PROBE_CHANNEL, TESSIL_CHANNEL, VPN_CHANNEL } from '../src/platform/native_channels';
import { logInThroughUi, rpcReply, setDevice, useLocalApp } from './app';
import { themeNow } from './axe';
import { phonePage } from './browser';
import type { TestStack } from './stack';

/**
 * Every way the native side can let a connect or a disconnect down — no answer, a failure, a
 * refusal — method by method, as a person meets it: the screen names what failed in its own
 * words and never shows the developer's (an exception, a method or a channel).
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = app.stack();
  const email = `faults${Date.now()}@example.com`;
  await registerUser(stack.url, email, 'secret123');
  ({ context, page } = await phonePage(app.browser(), { colorScheme: themeNow() }));
  // The channel's 15 s bound is skipped over rather than sat through.
  await page.clock.install();
  // Listening starts before the login, since a reply that came during it would otherwise be
  // missed.
  const checked = rpcReply(page, 'calyxor.check_version');
  await logInThroughUi(page, stack.url, email, 'secret123');
  await checked;
  await setDevice(stack.url, { batteryExempt: true });
});
afterAll(async () => {
  await context?.close();
  await setDevice(stack.url, { reset: true });
});

const card = () => page.getByRole('region', { name: 'VPN 连接' });
const pill = () => card().getByRole('status');
/**
 * Found by class: the label changes with the state, and the status circle can carry the same name.
 */
const connectButton = () => card().locator('.connect-button');

const METHODS = ['startVPN', 'stopVPN', 'startTessil', 'stopTessil', 'probeTunnel', 'tcpPing'];
/**
 * The parts are strings, so their backslashes are doubled: 'Exception\\(' matches "Exception(" but
 * not the bare word. Matching is case-sensitive.
 */
const DEVELOPER_WORDS = new RegExp(
  [
    'PlatformException',
    'Exception\\(',
    'Error:',
    'channel-timeout',
    'com\\.tarnel',
    'vpn_test_channel',
    ...METHODS,
  ].join('|'),
);

/** Everything a person can read: the page's text, bars and dialogs included. */
const screenText = () => page.locator('body').innerText();

/**
 * Returns the pill's text once it matches and the button is enabled, so a matching state that is
 * still busy does not count. Each round jumps 4 s, so a 15 s bound is passed on the fourth jump
 * (16 s); after 40 rounds it throws.
 */
async function settles(phases: RegExp): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const now = (await pill().textContent()) ?? '';
    if (phases.test(now) && (await connectButton().isEnabled())) return now;
    // A call nobody answers gives up after its bound: jump over it.
    await page.clock.fastForward(4000);
    // Real time, for the replies and rendering that moving the page's clock does not hurry.
    await page.waitForTimeout(100);
  }
  throw new Error(`the card stayed at ${await pill().textContent()}`);
}

async function backToDisconnected(): Promise<void> {
  await setDevice(stack.url, { reset: true, batteryExempt: true });
  for (let i = 0; i < 3 && (await pill().textContent()) !== '未连接'; i++) {
    const label = await connectButton().textContent();
    // A failed connect is already a valid start: the next click tries again, so clicking here
    // would only run an extra connect.
    if (label === '重试' && (await pill().textContent()) === '连接失败') break;
    await connectButton().click();
    await settles(/未连接|已连接|连接失败|断开失败/);
  }
}

type Fault = Record<string, unknown>;
const at = (channel: string, method: string) => `${channel}#${method}`;

/**
 * Three methods with two faults each, plus two refusals, give eight cases; "startVPN fails" sets
 * channelFailure to the VPN channel's name followed by "#startVPN".
 */
const CONNECT_FAULTS: [string, Fault][] = [
  ...[
    [TESSIL_CHANNEL, 'startTessil'],
    [PROBE_CHANNEL, 'probeTunnel'],
    [VPN_CHANNEL, 'startVPN'],
  ].flatMap(([channel, method]): [string, Fault][] => [
    [`${method} never answers`, { noAnswer: at(channel, method) }],
    [`${method} fails`, { channelFailure: at(channel, method) }],
  ]),
  ['the core refuses to start', { coreStartRefused: true }],
  ['the VPN host refuses to start', { vpnStartRefused: true }],
];

const DISCONNECT_FAULTS: [string, Fault][] = [
  ...[
    [VPN_CHANNEL, 'stopVPN'],
    [TESSIL_CHANNEL, 'stopTessil'],
  ].flatMap(([channel, method]): [string, Fault][] => [
    [`${method} never answers`, { noAnswer: at(channel, method) }],
    [`${method} fails`, { channelFailure: at(channel, method) }],
  ]),
  ['the core refuses to stop', { coreStopRefused: true }],
  ['the VPN host refuses to stop', { vpnStopRefused: true }],
];

describe('a native side that lets the tunnel down reads in words', () => {
  it.each(CONNECT_FAULTS)('connect: %s', async (_case, fault) => {
    await backToDisconnected();
    await setDevice(stack.url, fault);
    await connectButton().click();
    expect(await settles(/连接失败/)).toBe('连接失败');
    const hint = await card().locator('.conn-hint').textContent();
    expect(hint).not.toBe('');
    expect(await screenText()).not.toMatch(DEVELOPER_WORDS);
  });

  it.each(DISCONNECT_FAULTS)('disconnect: %s', async (_case, fault) => {
    await backToDisconnected();
    await connectButton().click();
    expect(await settles(/已连接/)).toBe('已连接');
    // Set only after the connect has succeeded, so the fault meets the disconnect alone.
    await setDevice(stack.url, fault);
    await connectButton().click();
    expect(await settles(/断开失败/)).toBe('断开失败');
    expect(await screenText()).not.toMatch(DEVELOPER_WORDS);
  });
});
