import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { registerUser } from '../../server/account_hooks';
import { logInThroughUi } from '../../e2e/app';
import { findChromium } from '../../e2e/browser';
import { BRIEF, startBuiltStack } from '../bench_support';

const ACCESSIBILITY_TARGET = 100;
const PERFORMANCE_TARGET = 98;

/**
 * Debian's Chromium, started here with a debugging port of its own choosing for Lighthouse to
 * drive: nothing downloads a browser. Answers the port once the browser says it listens.
 */
function startChromium(
  profile: string,
  scheme: Scheme,
): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(
    findChromium(),
    [
      // The system's scheme as the page sees it (prefers-color-scheme).
      `--blink-settings=preferredColorScheme=${scheme === 'dark' ? 0 : 1}`,
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      // Runs as root in CI, where Chromium refuses its sandbox.
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((done, fail) => {
    let said = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not start: ${said}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said)?.[1];
      if (port) {
        clearTimeout(timer);
        done({ port: Number(port), process: child });
      }
    });
    child.once('exit', (code) => fail(new Error(`Chromium ended (${code}): ${said}`)));
  });
}

interface Scores {
  accessibility: number;
  performance: number;
  /** Audits that cost points, for a report that falls short. */
  short: string[];
  /** How the audited page was drawn, read off Lighthouse's last screenshot. */
  drawn: Scheme;
}

/**
 * Dark when the top of the screenshot (the app bar, or the login page's ground) is below a
 * quarter of white; the gradient cards below look alike in both themes.
 */
async function drawnScheme(dataUrl: string | undefined): Promise<Scheme> {
  if (!dataUrl) return 'light';
  const image = await loadImage(Buffer.from(dataUrl.split(',')[1], 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, Math.max(1, Math.round(image.height / 25)));
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
  return sum / (data.length / 4) < 64 ? 'dark' : 'light';
}

/** One Lighthouse run in its default setting: a mid-range phone on a slow 4G network. */
async function audit(url: string, port: number, keepStorage: boolean): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility', 'performance'],
    // The stored login must survive for the home route; the cache is still emptied.
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const short = Object.values(categories).flatMap((c) =>
    c.auditRefs
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => {
        const a = audits[ref.id];
        return `${c.id}/${ref.id}: ${a.displayValue ?? a.title} (score ${a.score})`;
      }),
  );
  const screenshot = audits['final-screenshot']?.details as { data?: string } | undefined;
  return {
    accessibility: score('accessibility'),
    performance: score('performance'),
    short,
    drawn: await drawnScheme(screenshot?.data),
  };
}

function report(route: string, s: Scores): void {
  const met = s.accessibility >= ACCESSIBILITY_TARGET && s.performance >= PERFORMANCE_TARGET;
  console.log(
    `${route}: accessibility ${s.accessibility} (target ${ACCESSIBILITY_TARGET}), ` +
      `performance ${s.performance} (target ≥ ${PERFORMANCE_TARGET}) — ${met ? 'met' : 'NOT met'}` +
      ` (drawn ${s.drawn})`,
  );
  for (const line of s.short) console.log(`  ${line}`);
}

type Scheme = 'light' | 'dark';

/**
 * Lighthouse's accessibility and performance scores of the built app as the local stack serves
 * it, in the light and the dark theme: the login route on a fresh profile, and home reached with
 * a stored login.
 */
export async function run(): Promise<void> {
  const stack = await startBuiltStack();
  try {
    // A brief run audits one theme: enough to find a bench that no longer works.
    for (const scheme of BRIEF ? (['light'] as const) : (['light', 'dark'] as const))
      await runIn(stack.url, scheme);
  } finally {
    await stack.stop();
  }
}

async function runIn(url: string, scheme: Scheme): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'orlune-lighthouse-'));
  let browser: { port: number; process: ChildProcess } | undefined;
  try {
    browser = await startChromium(profile, scheme);
    report(`${scheme} theme, login route`, await audit(url + '/', browser.port, false));

    // A login through the screen stores the token in this profile; the next start of the app
    // checks it and opens home.
    const email = `bench${Date.now()}@example.com`;
    await registerUser(url, email, 'secret123');
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
    const page = await driver.contexts()[0].newPage();
    await logInThroughUi(page, url, email, 'secret123');
    await page.close();
    await driver.close();
    report(`${scheme} theme, home, stored login`, await audit(url + '/', browser.port, true));
  } finally {
    const child = browser?.process;
    if (child && child.exitCode === null) {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill();
      await ended;
    }
    rmSync(profile, { recursive: true, force: true });
  }
}
