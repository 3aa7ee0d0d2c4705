/*
 * Plays the app's starts and network changes against a test device that the local stack simulates,
 * and checks them by the card's status pill and by the calls the device has recorded. A test sets
 * the device's state first, signs in a fresh user, then acts; a reload of the page stands for a
 * new start, with the browser's storage kept. The device belongs to the stack that the tests
 * share, so it is reset after each of them. Where something must not happen, the test waits a
 * fixed time and then compares the count of calls.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseFromAccountMenu, onRoute, setDevice, signInFresh, useLocalApp } from './app';
import type { TestStack } from './stack';
import { barOf, cardOf, connectButtonOf, pillOf } from './connection_card';

/**
 * Staying connected across the app's starts: the switch that connects when the app opens, the
 * word that the system ended the last tunnel with its guide for the phone's maker, and the probe
 * a network change sends at once.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;

beforeAll(() => {
  stack = app.stack();
});
// The context closes first, so no page of the finished test is left to call the device once it has
// been reset.
afterEach(async () => {
  await context?.close();
  await setDevice(stack.url, { reset: true });
});

const card = () => cardOf(page);
const pill = () => pillOf(page);
/**
 * Asked from the test over HTTP, so reading the list needs nothing from the page, even in the
 * middle of a reload.
 */
const deviceCalls = async () =>
  ((await (await fetch(`${stack.url}/__test/device`)).json()) as { calls: string[] }).calls;
/**
 * Entries end in "#" and the method's name, so two that end in "#startVPN" count as 2. Tests that
 * expect a plain 0 or 1 rely on the list being empty when they begin.
 */
const callsTo = async (method: string) =>
  (await deviceCalls()).filter((c) => c.endsWith(`#${method}`)).length;

/**
 * The remaining traffic appears only with the account's data, so callers start from a home screen
 * that has loaded.
 */
async function signedIn(): Promise<void> {
  ({ context, page } = await signInFresh(app.browser(), stack.url, { prefix: 'stay' }));
  await page.getByText('剩余: ', { exact: false }).first().waitFor();
}

/** Opens the profile from the account menu and sets the switch named `name`. */
async function setSwitch(name: string, on: boolean): Promise<void> {
  // Begins and ends on home, so it can be followed directly by `reopen` or a look at the pill.
  await chooseFromAccountMenu(page, '设置');
  await onRoute(page, '/profile');
  const toggle = page.getByRole('switch', { name });
  // `setChecked` clicks only if the state differs, so asking for the present state is harmless.
  await toggle.setChecked(on);
  expect(await toggle.isChecked()).toBe(on);
  await page.getByRole('button', { name: '返回' }).click();
  await onRoute(page, '/home');
}

/** The app opened again, as after the system ended it: the stored login brings home back. */
async function reopen(): Promise<void> {
  // Reloading the same page keeps its context, and with it the stored login and the switch just
  // set.
  await page.reload();
  await onRoute(page, '/home');
}

describe('打开应用时自动连接', () => {
  it('on, with the VPN allowed: the app opens to "已连接" without a tap', async () => {
    // Set before signing in, so the app finds the permission already granted from its first start.
    await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
    await signedIn();
    await setSwitch('打开应用时自动连接', true);
    // Turning the switch on must not connect by itself; that is left to the next start.
    expect(await pill().textContent()).toBe('未连接');
    await reopen();
    await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
    // Exactly one call: a start that asked twice would reach "已连接" as well, and the pill alone
    // would not tell.
    expect(await callsTo('startVPN')).toBe(1);
    // Off again: the next start leaves the tunnel to the person.
    await card().getByRole('button', { name: '断开' }).last().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
    await setSwitch('打开应用时自动连接', false);
    await reopen();
    await page.getByText('剩余: ', { exact: false }).first().waitFor();
    // There is no event to wait for when nothing should happen, so an unwanted connection gets a
    // second to show itself.
    await new Promise((r) => setTimeout(r, 1000));
    // The 1 is the call from the earlier start. Comparing the pair shows both values when either
    // is wrong.
    expect([await pill().textContent(), await callsTo('startVPN')]).toEqual(['未连接', 1]);
  });

  it('on, with the VPN not yet allowed: no consent dialog unasked, the bar asks instead', async () => {
    // `vpnPermissionGranted` is left out on purpose: the missing permission is what this test is
    // about.
    await setDevice(stack.url, { batteryExempt: true });
    await signedIn();
    await setSwitch('打开应用时自动连接', true);
    await reopen();
    const asked = barOf(page, '需要授权 VPN 后才能自动连接');
    await asked.waitFor({ timeout: 10_000 });
    // Checked once the bar is up, when the app has already decided what to do about the missing
    // permission.
    expect(await callsTo('requestVpnPermission')).toBe(0);
    expect(await pill().textContent()).toBe('未连接');
    // One tap must do both: ask for the permission and then connect, with no second press on the
    // connect button.
    await asked.getByRole('button', { name: '授权' }).click();
    await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
    expect(await callsTo('requestVpnPermission')).toBe(1);
  });

  it('on, opened without a network: the account and the tunnel come once the network does', async () => {
    await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
    await signedIn();
    await setSwitch('打开应用时自动连接', true);
    // The start's login check goes through; home's own load of the account meets no network.
    let userLoads = 0;
    // The promise's callback runs at once and assigns this, which TypeScript cannot see, hence the
    // `!`.
    let offline!: () => void;
    const wentOffline = new Promise<void>((done) => (offline = done));
    // The handler belongs to the page and outlives the reload, so it sees the requests of the new
    // start.
    await page.route('**/api/rpc', async (route) => {
      const body = route.request().postDataJSON() as { method?: string } | null;
      // The counter moves only for this method. Load 1 is the login check and goes through; load 2
      // is home's own and is held.
      if (body?.method === 'calyxor.get_user_basic_info' && ++userLoads === 2) {
        await wentOffline;
        // Returning matters: a route can be answered only once, so `continue()` must not follow
        // the abort.
        return route.abort('internetdisconnected');
      }
      await route.continue();
    });
    await page.reload();
    await onRoute(page, '/home');
    // The browser goes offline before the held request is let go, so the app meets the failure
    // with the network already gone.
    await context.setOffline(true);
    offline();
    await new Promise((r) => setTimeout(r, 1500));
    expect([await pill().textContent(), await callsTo('startVPN')]).toEqual(['未连接', 0]);
    // From here the test taps nothing: the return of the network alone must bring both the tunnel
    // and the account.
    await context.setOffline(false);
    await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
    await page.getByText('剩余: ', { exact: false }).first().waitFor();
  });
});

describe('上次的连接已被系统关闭', () => {
  // Each row holds the device's `maker`, the heading the guide must carry for it, and fragments
  // its steps must contain.
  it.each([
    ['xiaomi', '小米/红米', ['「自启动」设为允许', '「省电策略」中选择「无限制」', '将它锁定']],
    ['huawei', '华为/荣耀', ['「应用启动管理」', '全部三项']],
  ] as const)(
    "the system ended the tunnel on a %s phone: the bar, and its guide with the maker's steps",
    async (maker, name, steps) => {
      await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true, maker });
      await signedIn();
      await connectButtonOf(page).click();
      await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
      // Ends the tunnel on the device's side, without the app's own disconnect button; that
      // difference is what the next start has to notice.
      await setDevice(stack.url, { endTunnel: true });
      await reopen();
      const ended = barOf(page, '上次的连接已被系统关闭');
      await ended.waitFor({ timeout: 10_000 });
      await ended.getByRole('button', { name: '重新连接' }).waitFor();
      await ended.getByRole('button', { name: '查看设置方法' }).click();
      await onRoute(page, '/background_guide');
      const guide = page.getByRole('region', { name });
      await guide.waitFor();
      // `allTextContents()` does not wait, so the guide must be showing before the list is read.
      const shown = await guide.getByRole('listitem').allTextContents();
      // The items are joined first, so a fragment may stand in any of them and their order is not
      // checked.
      for (const step of steps) expect(shown.join('\n')).toContain(step);

      // The same guide from the profile.
      await page.getByRole('button', { name: '返回' }).click();
      await onRoute(page, '/home');
      await chooseFromAccountMenu(page, '设置');
      await onRoute(page, '/profile');
      await page.getByRole('button', { name: '后台运行设置' }).click();
      await onRoute(page, '/background_guide');
      await page.getByRole('region', { name }).waitFor();

      // Its button opens this app's page of the system settings; a phone that cannot says so.
      const opened = async () =>
        (
          (await (await fetch(`${stack.url}/__test/device`)).json()) as {
            appSettingsOpened: number;
          }
        ).appSettingsOpened;
      await page.getByRole('button', { name: '打开应用设置' }).click();
      // The call travels from the page to the device after the click, so the count is polled.
      await expect.poll(opened).toBe(1);
      expect(await barOf(page, '无法打开设置').count()).toBe(0);
      // Switched in the middle of the test, so the same button is seen both succeeding and being
      // refused.
      await setDevice(stack.url, { appSettingsRefused: true });
      await page.getByRole('button', { name: '打开应用设置' }).click();
      await barOf(page, '无法打开设置').waitFor();
    },
  );

  it('a tunnel the person took down says nothing at the next start', async () => {
    await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
    await signedIn();
    await connectButtonOf(page).click();
    await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
    // The counterpart of `endTunnel`: here the app itself is told to disconnect, so the next start
    // has nothing to report.
    await card().getByRole('button', { name: '断开' }).last().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
    await reopen();
    await page.getByText('剩余: ', { exact: false }).first().waitFor();
    await new Promise((r) => setTimeout(r, 500));
    expect(await barOf(page, '上次的连接已被系统关闭').count()).toBe(0);
  });
});

describe('a network change while connected', () => {
  type Change = (p: Page) => Promise<unknown>;
  // Three separate signals of a changed network, kept as functions because `stack` and `page` are
  // not set while the tests are being collected.
  const CHANGES: [string, Change][] = [
    ["the stand-in's networkChanged", () => setDevice(stack.url, { networkChanged: 'cellular' })],
    ["the browser's online", (p) => p.evaluate(() => window.dispatchEvent(new Event('online')))],
    [
      "navigator.connection's change",
      (p) =>
        p.evaluate(() =>
          (navigator as unknown as { connection: EventTarget }).connection.dispatchEvent(
            new Event('change'),
          ),
        ),
    ],
  ];

  it.each(CHANGES)(
    '%s probes the tunnel once, at once; a lost network sends none',
    async (name, change) => {
      await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
      await signedIn();
      await connectButtonOf(page).click();
      await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
      // Connecting may already have probed, so the test counts from here and not from zero.
      const before = await callsTo('probeTunnel');
      await change(page);
      // The limit of 5 seconds is far below the regular period of a minute, so a scheduled probe
      // is unlikely to pass for the one the change must cause.
      await expect
        .poll(() => callsTo('probeTunnel'), { timeout: 5000, message: name })
        .toBe(before + 1);
      await setDevice(stack.url, { networkChanged: 'none' });
      // The period is a minute: anything more within a second came from a change.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await callsTo('probeTunnel')).toBe(before + 1);
      // Losing the network must not take the tunnel down either: the pill stays as it was.
      expect(await pill().textContent()).toBe('已连接');
    },
  );
});
