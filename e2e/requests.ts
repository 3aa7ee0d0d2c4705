import type { Page } from 'playwright-core';

/**
 * What the app fetches on the way to a screen, read from the page's own resource timings: the
 * page notes the first frame that shows the screen, and a fetch counts when it started before
 * that frame. What the page fetches in the background afterwards (the next routes' code) does
 * not count, and nothing of the driver runs in the page while it loads.
 */

/** In the page: notes in window.__orluneShown the time of the first frame that has `selector`. */
const noteWhenShown = (selector: string) => `(() => {
  if (window.top !== window) return;
  const poll = () => {
    if (document.querySelector(${JSON.stringify(selector)})) window.__orluneShown = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

/**
 * Waits until `expression` is true in the page, asking from here: a wait run inside the page
 * would compile the expression there, which the page's content policy refuses.
 */
async function until(page: Page, expression: string, what: string, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(50);
  }
}

/** Makes every page load of `page` note when `selector` first shows. */
export async function watchFirstScreen(page: Page, selector: string): Promise<void> {
  await page.addInitScript(noteWhenShown(selector));
}

/**
 * Scripts and style sheets, by path, whose fetch started after page time `from` and before the
 * noted frame that showed `selector`.
 */
export async function codeBeforeShown(page: Page, selector: string, from = 0): Promise<string[]> {
  await page.locator(selector).first().waitFor();
  await until(page, 'window.__orluneShown !== undefined', `the frame that shows ${selector}`);
  // Entries appear once their answer is in; a fetch the screen waited for has it by now, and a
  // short wait catches one that started beside it.
  await page.waitForTimeout(300);
  return page.evaluate(
    `performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= ${from} && e.startTime <= window.__orluneShown)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\\.(js|css)$/.test(p))`,
  );
}

/** Waits until the page, unasked, fetches code that is not among `known`. */
export async function codeArrivesInBackground(
  page: Page,
  known: string[],
  timeout = 10_000,
): Promise<void> {
  await until(
    page,
    `performance.getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .some((p) => /\\.(js|css)$/.test(p) && !${JSON.stringify(known)}.includes(p))`,
    'code fetched in the background',
    timeout,
  );
}

/** Opens `url` in `page` and answers the code fetched before `selector` showed. */
export async function codeForFirstScreen(
  page: Page,
  url: string,
  selector: string,
): Promise<string[]> {
  await watchFirstScreen(page, selector);
  await page.goto(url);
  return codeBeforeShown(page, selector);
}

/** Runs `action` and answers the code the page fetched from its start until `selector` showed. */
export async function codeFetchedUntilShown(
  page: Page,
  action: () => Promise<void>,
  selector: string,
): Promise<string[]> {
  const from = (await page.evaluate(
    `window.__orluneShown = undefined; ${noteWhenShown(selector)}; performance.now()`,
  )) as number;
  await action();
  return codeBeforeShown(page, selector, from);
}
