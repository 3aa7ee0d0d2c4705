/*
 * Compares the script and style files fetched before a screen is shown with those the served page
 * names, first for a logged-out start, then for one account going from login to home to profile.
 * After the login form and after home, the second test lets the background code arrive before it
 * clicks on, so an empty list for the next step means its code was already there.
 */
import { expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { chooseFromAccountMenu, fillLoginForm, useLocalApp, withVersionCheck } from './app';
import { phonePage } from './browser';
import {
  codeArrivesInBackground,
  codeBeforeShown,
  codeFetchedUntilShown,
  codeForFirstScreen,
  watchFirstScreen,
} from './requests';

const app = useLocalApp();

const shown = (route: string) => `.app[data-route="${route}"] main`;

/** The scripts and style sheets the served page itself names, by path. */
async function namedByPage(): Promise<string[]> {
  const html = await (await fetch(app.stack().url + '/')).text();
  // Only a path ending in .js or .css right before the closing quote matches, so an icon or a path
  // with a query string is left out.
  return [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
}

it('the login form needs no code but what the page itself names', async () => {
  const { context, page } = await phonePage(app.browser());
  const named = await namedByPage();
  const fetched = await codeForFirstScreen(page, app.stack().url + '/', '#login-email');
  // Without this, two empty lists would pass the comparison below.
  expect(named.some((p) => p.endsWith('.js'))).toBe(true);
  // Sets drop order and repeats, yet equality still fails on an extra fetch and on a named file
  // that was not fetched.
  expect(new Set(fetched)).toEqual(new Set(named));
  await context.close();
});

it('a login shows home without fetching code, and home readies the profile screen', async () => {
  const email = 'first.load@example.com';
  await registerUser(app.stack().url, email, 'secret123');
  // Without purchases the account menu opens the built-in profile screen.
  runCommand(app.stack().db, ['purchase', 'off'], () => {});
  const { context, page } = await phonePage(app.browser());
  await watchFirstScreen(page, '#login-email');
  await fillLoginForm(page, app.stack().url, email, 'secret123');
  await codeArrivesInBackground(page, await codeBeforeShown(page, '#login-email'));

  const login = () => page.getByRole('button', { name: '登录', exact: true }).click();
  await withVersionCheck(page, async () =>
    expect(await codeFetchedUntilShown(page, login, shown('/home'))).toEqual([]),
  );
  await codeArrivesInBackground(page, await codeBeforeShown(page, shown('/home')));

  const openProfile = () => chooseFromAccountMenu(page, email);
  expect(await codeFetchedUntilShown(page, openProfile, shown('/profile'))).toEqual([]);
  await page.getByRole('heading', { name: '用户资料', level: 1 }).waitFor();
  await context.close();
});
