import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, phonePage } from './browser';
import { startTestStack, type TestStack } from './stack';

let browser: Browser;
let stack: TestStack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchChromium(), startTestStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

it('opens the built app on the login route with the app title', async () => {
  const { page, context } = await phonePage(browser);
  await page.goto(stack.url + '/');
  await expect.poll(() => page.title()).toBe('Orlune加速器');
  await page.getByText('Orlune加速器', { exact: true }).first().waitFor();
  await context.close();
});
