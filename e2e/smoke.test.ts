/*
 * Checks that the built app, served by the local stack, starts in a phone page, sets its document
 * title and shows that name on screen.
 */
import { expect, it } from 'vitest';
import { useLocalApp } from './app';
import { phonePage } from './browser';

const app = useLocalApp();

it('opens the built app on the login route with the app title', async () => {
  const { page, context } = await phonePage(app.browser());
  await page.goto(app.stack().url + '/');
  await expect.poll(() => page.title()).toBe('Orlune加速器');
  await page.getByText('Orlune加速器', { exact: true }).first().waitFor();
  await context.close();
});
