import { logInThroughUi } from '../../e2e/app';
import { launchChromium, phoneContext } from '../../e2e/browser';
import { registerUser } from '../../server/account_hooks';
import { runCommand } from '../../server/admin';
import { median, runs, startBuiltStack } from '../bench_support';

const NODES = 200;
const RUNS = runs(5);
const CPU_SLOWDOWN = 4;
const OPEN_TARGET_MS = 500;
/** One frame at 60 Hz, with a little room. */
const FRAME_TARGET_MS = 20;
const SCROLL_FRAMES = 120;

const OPEN_AND_WAIT = (count: number) => `new Promise((done) => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.textContent.trim() === '选择节点');
  const t0 = performance.now();
  button.click();
  const poll = () => {
    if (document.querySelectorAll('dialog[open] li').length === ${count}) done(performance.now() - t0);
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

/** Scrolls the list a little every frame and answers the time between frames. */
const SCROLL_FRAME_TIMES = (frames: number) => `new Promise((done) => {
  const list = document.querySelector('dialog[open] ul');
  const out = [];
  let last = performance.now();
  const step = (now) => {
    out.push(now - last);
    last = now;
    list.scrollTop += 40;
    if (out.length < ${frames}) requestAnimationFrame(step);
    else done(out.slice(1));
  };
  requestAnimationFrame(step);
})`;

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/**
 * The node selector with a long list, on a CPU slowed down like a mid-range phone: the time from
 * the tap on "选择节点" to all entries drawn, and the frame times while the list scrolls.
 */
export async function run(): Promise<void> {
  const stack = await startBuiltStack();
  const browser = await launchChromium();
  try {
    for (let i = 0; i < NODES - 3; i++)
      runCommand(
        stack.db,
        ['nodes', 'add', '--domain', '127.0.0.1', '--port', '9', '--name', `节点 ${i + 1}`],
        () => {},
      );
    await registerUser(stack.url, 'bench@example.com', 'secret123');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await logInThroughUi(page, stack.url, 'bench@example.com', 'secret123');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const opens: number[] = [];
    let frames: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Measured in the page: from the tap to the frame that has every entry in it. The page
      // code is a string, so that the TypeScript runner adds no helpers the page lacks.
      opens.push(await page.evaluate<number>(OPEN_AND_WAIT(NODES)));
      if (r === 0) frames = await page.evaluate<number[]>(SCROLL_FRAME_TIMES(SCROLL_FRAMES));
      await page.keyboard.press('Escape');
      await page.locator('dialog').waitFor({ state: 'detached' });
    }
    const med = median(opens);
    const p95 = percentile(frames, 0.95);
    console.log(
      `tap → ${NODES} entries drawn, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}: ` +
        `${med.toFixed(0)} ms  (runs: ${opens.map((t) => t.toFixed(0)).join(', ')}; target < ${OPEN_TARGET_MS} ms)`,
    );
    console.log(
      `scrolling the list, ${SCROLL_FRAMES} frames: p95 ${p95.toFixed(1)} ms, ` +
        `longest ${Math.max(...frames).toFixed(1)} ms  (target p95 ≤ ${FRAME_TARGET_MS} ms)`,
    );
    console.log(
      `open target ${med < OPEN_TARGET_MS ? 'met' : 'NOT met'}; ` +
        `frame target ${p95 <= FRAME_TARGET_MS ? 'met' : 'NOT met'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
