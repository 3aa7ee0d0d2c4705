import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

/** Debian's Chromium from PATH, or the one CHROMIUM_PATH names; no browser is ever downloaded. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH does not exist: ${named}`);
    return named;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

/** The usual phone and the smallest one, each at normal text and at 200 %: [name, viewport, text]. */
export const PHONE_VIEWS: [string, { width: number; height: number }, number][] = [
  ['390×844', PHONE, 1],
  ['320×568', { width: 320, height: 568 }, 1],
  ['390×844 at 200 % text', PHONE, 2],
  ['320×568 at 200 % text', { width: 320, height: 568 }, 2],
];

const policyViolations: string[] = [];

/** What the content security policy refused in pages of contexts made here, since the last call. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** Records every refusal: the page's securitypolicyviolation events and Chromium's console lines. */
async function watchContentPolicy(context: BrowserContext): Promise<void> {
  // A refused data: URI can be long; its head says enough.
  const record = (line: string) => policyViolations.push(line.slice(0, 300));
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) record(m.text());
  });
  await context.exposeBinding('__policyViolation', (_source, line: string) => record(line));
  await context.addInitScript(() =>
    document.addEventListener(
      'securitypolicyviolation',
      (e) =>
        (window as unknown as { __policyViolation(line: string): void }).__policyViolation(
          `${e.effectiveDirective} refused ${e.blockedURI || 'inline'}` +
            (e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : ''),
        ),
      true,
    ),
  );
}

/** A fresh profile sized like a phone; `options` adds to it (a time zone, say). */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  });
  await watchContentPolicy(context);
  return context;
}

export async function phonePage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, options);
  return { context, page: await context.newPage() };
}
