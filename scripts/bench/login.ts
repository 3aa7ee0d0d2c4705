import { gzipSync } from 'node:zlib';
import { launchChromium, phoneContext } from '../../e2e/browser';
import { median, startBuiltStack } from '../bench_support';

const JS_TARGET_KB = 32;
const INTERACTIVE_TARGET_MS = 1000;
const RUNS = 7;
const CPU_SLOWDOWN = 4;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * The login route's first load: gzip size of the JS and CSS a fresh page load fetches, and the
 * time from navigation to a usable login form on a CPU slowed down like a mid-range phone.
 */
export async function run(): Promise<void> {
  const stack = await startBuiltStack();
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    let jsBytes = 0;
    let cssBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const bodies: Promise<{ type: string; size: number }>[] = [];
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        bodies.push(res.body().then((b) => ({ type, size: gzipSync(b).length })));
      });
      await page.goto(stack.url + '/', { waitUntil: 'commit' });
      // The form is usable once its submit button is there and enabled; measured in the page
      // against the navigation's own start.
      const handle = await page.waitForFunction(
        () => {
          const submit = document.querySelector<HTMLButtonElement>('form button[type="submit"]');
          return submit && !submit.disabled && document.querySelector('#login-email')
            ? performance.now()
            : false;
        },
        undefined,
        { polling: 'raf', timeout: 30000 },
      );
      times.push((await handle.jsonValue()) as number);
      if (i === 0) {
        for (const b of await Promise.all(bodies)) {
          if (b.type === 'script') jsBytes += b.size;
          else cssBytes += b.size;
        }
      }
      await context.close();
    }
    const med = median(times);
    console.log(`login route JS  (gzip): ${kb(jsBytes)} KB  (target ≤ ${JS_TARGET_KB} KB)`);
    console.log(`login route CSS (gzip): ${kb(cssBytes)} KB`);
    console.log(
      `navigation → interactive login form, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}: ` +
        `${med.toFixed(0)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')}; target < ${INTERACTIVE_TARGET_MS} ms)`,
    );
    const sizeOk = jsBytes <= JS_TARGET_KB * 1024;
    const timeOk = med < INTERACTIVE_TARGET_MS;
    console.log(
      `JS size target ${sizeOk ? 'met' : 'NOT met'}; time target ${timeOk ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}
