import { createServer, type Server } from 'node:net';
import { logInThroughUi } from '../../e2e/app';
import { launchChromium, phoneContext } from '../../e2e/browser';
import { addNodeAt } from '../../e2e/node_selector_page';
import { registerUser } from '../../server/account_hooks';
import { runCommand } from '../../server/admin';
import { median, runs, startBuiltStack } from '../bench_support';

const NODES = 30;
const ADDED_MS = 200;
const ALL_SHOWN_TARGET_MS = 2500;
const IN_FLIGHT_TARGET = 8;
const REDRAWS_TARGET = 10;
const CONNECTS_TARGET = 2;
const LONG_LIST = 200;
const CPU_SLOWDOWN = 4;
const FIRST_FRAME_TODAY_MS = 320;
const RUNS = runs(5);
const HOSTILE_NODES = 9;
const HOSTILE_OPEN_TARGET_MS = 500;
const KEYSTROKE_TARGET_MS = 100;
/** A letter under 25,000 pairs of combining marks: 100 KB of UTF-8 that draws as one letter. */
const PILED = (letter: string) => letter + '\u0301\u0302'.repeat(25_000);

/**
 * From the tap on "选择节点" until every entry shows a delay, counting the frames in which the
 * sheet's content changed while the sweep ran. Page code as a string, so that the TypeScript
 * runner adds no helpers the page lacks.
 */
const SWEEP = (count: number) => `new Promise((done) => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.textContent.trim() === '选择节点');
  const t0 = performance.now();
  let changed = false;
  let frames = 0;
  let observer = null;
  button.click();
  const poll = () => {
    const dialog = document.querySelector('dialog[open]');
    if (dialog && !observer) {
      observer = new MutationObserver(() => (changed = true));
      observer.observe(dialog, { subtree: true, childList: true, characterData: true, attributes: true });
    }
    if (changed) frames++;
    changed = false;
    const slots = dialog ? [...dialog.querySelectorAll('li .ns-latency')] : [];
    if (slots.length === ${count} && slots.every((s) => / ms$/.test(s.textContent))) {
      observer.disconnect();
      done({ ms: performance.now() - t0, frames });
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

/**
 * One keystroke in the sheet's search: from the input event to the frame after the list has
 * been redrawn for it. Every other keystroke takes the letter away again.
 */
const KEYSTROKE = (letter: string) => `new Promise((done) => {
  const input = document.querySelector('dialog[open] .ns-search');
  const t0 = performance.now();
  input.value = input.value === '' ? '${letter}' : '';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0)));
})`;

/** From the tap to the first frame that shows the sheet, and to the frame with every entry. */
const OPEN = (count: number) => `new Promise((done) => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.textContent.trim() === '选择节点');
  const t0 = performance.now();
  let first = null;
  button.click();
  const poll = () => {
    const now = performance.now();
    if (first === null && document.querySelector('dialog[open]')) first = now - t0;
    if (document.querySelectorAll('dialog[open] li').length === ${count}) done({ first, all: now - t0 });
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, hence the
 * wait before reading the address. Connections are accepted and dropped at once, since nothing
 * beyond connecting is needed.
 */
async function listener(): Promise<{ server: Server; port: number }> {
  const server = createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

/**
 * The node selector's delays: 30 nodes, each 200 ms away by the operator's condition, measured
 * from the tap on "选择节点" (how long until all are shown, how many connections were in flight
 * at once, how often the sheet redrew, how often each node was dialled); then the first frame of
 * the sheet with 200 nodes at 4× CPU slowdown, and at the same slowdown the opening of a hostile
 * list of nine nodes with 100 KB texts and a keystroke in its search.
 */
export async function run(): Promise<void> {
  const stack = await startBuiltStack();
  const browser = await launchChromium();
  const servers: Server[] = [];
  const admin = (...c: string[]) => {
    const out: string[] = [];
    runCommand(stack.db, c, (l) => out.push(l));
    return out.join('\n');
  };
  try {
    for (const id of ['1', '2', '3']) admin('nodes', 'set', id, '--enabled', '0');
    const ids: string[] = [];
    for (let i = 0; i < NODES; i++) {
      const { server, port } = await listener();
      servers.push(server);
      const id = addNodeAt(stack.db, port, `节点 ${i + 1}`);
      admin('nodes', 'set', id, '--delay-ms', String(ADDED_MS));
      ids.push(id);
    }
    await registerUser(stack.url, 'bench-latency@example.com', 'secret123');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The app's side of every tcpPing: when it went out, when its answer came, to which node.
    const sent = new Map<number, string>();
    const perNode = new Map<string, number>();
    let inFlight = 0;
    let maxInFlight = 0;
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        const f = JSON.parse(String(payload)) as {
          id: number;
          method?: string;
          arguments?: { host: string; port: number };
        };
        if (f.method !== 'tcpPing') return;
        const node = `${f.arguments!.host}:${f.arguments!.port}`;
        sent.set(f.id, node);
        perNode.set(node, (perNode.get(node) ?? 0) + 1);
        maxInFlight = Math.max(maxInFlight, ++inFlight);
      });
      ws.on('framereceived', ({ payload }) => {
        const f = JSON.parse(String(payload)) as { id: number };
        if (sent.delete(f.id)) inFlight--;
      });
    });
    await logInThroughUi(page, stack.url, 'bench-latency@example.com', 'secret123');

    const sweep = await page.evaluate<{ ms: number; frames: number }>(SWEEP(NODES));
    const perSecond = sweep.frames / (sweep.ms / 1000);
    const connects = Math.max(...perNode.values());
    console.log(
      `${NODES} nodes, ${ADDED_MS} ms added each: all values shown ${sweep.ms.toFixed(0)} ms after the tap` +
        `  (target ≤ ${ALL_SHOWN_TARGET_MS} ms)`,
    );
    console.log(`most connections in flight: ${maxInFlight}  (target ≤ ${IN_FLIGHT_TARGET})`);
    console.log(
      `redraws during the sweep: ${sweep.frames} in ${(sweep.ms / 1000).toFixed(2)} s, ` +
        `${perSecond.toFixed(1)} a second  (target ≤ ${REDRAWS_TARGET})`,
    );
    console.log(
      `connects per node: at most ${connects}, ${[...perNode.values()].reduce((a, b) => a + b, 0)} ` +
        `in all for ${perNode.size} nodes  (target ≤ ${CONNECTS_TARGET})`,
    );
    await page.keyboard.press('Escape');
    await page.locator('dialog').waitFor({ state: 'detached' });

    for (const id of ids) admin('nodes', 'remove', id);
    for (let i = 0; i < LONG_LIST; i++)
      admin('nodes', 'add', '--domain', '127.0.0.1', '--port', '9', '--name', `节点 ${i + 1}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const firsts: number[] = [];
    const alls: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t = await page.evaluate<{ first: number; all: number }>(OPEN(LONG_LIST));
      firsts.push(t.first);
      alls.push(t.all);
      await page.keyboard.press('Escape');
      await page.locator('dialog').waitFor({ state: 'detached' });
    }
    console.log(
      `${LONG_LIST} nodes, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}: the sheet's first frame ` +
        `${median(firsts).toFixed(0)} ms after the tap, every entry drawn ${median(alls).toFixed(0)} ms` +
        `  (runs: ${alls.map((t) => t.toFixed(0)).join(', ')}; target: no slower than ${FIRST_FRAME_TODAY_MS} ms)`,
    );

    // A hostile list: nine nodes whose area is a letter under 25,000 pairs of combining marks
    // (100 KB each, 900 KB in all, under the reply bound), one name with a right-to-left override.
    const listed = admin('nodes', 'list').split('\n').slice(1);
    for (const row of listed) admin('nodes', 'remove', row.split('\t')[0]);
    for (let i = 0; i < HOSTILE_NODES; i++) {
      const letter = 'abcdefghi'[i];
      const name = i === 0 ? '\u202Eevil' : `节点 ${letter}`;
      addNodeAt(stack.db, 9, name, '--area', PILED(letter), '--tags', `${letter},推荐`);
    }
    const opens: number[] = [];
    const keys: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t = await page.evaluate<{ first: number; all: number }>(OPEN(HOSTILE_NODES));
      opens.push(t.all);
      for (const letter of 'abcdef') keys.push(await page.evaluate<number>(KEYSTROKE(letter)));
      await page.keyboard.press('Escape');
      await page.locator('dialog').waitFor({ state: 'detached' });
    }
    console.log(
      `${HOSTILE_NODES} nodes of 100 KB texts, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}: ` +
        `the sheet with every entry ${median(opens).toFixed(0)} ms after the tap` +
        `  (runs: ${opens.map((t) => t.toFixed(0)).join(', ')}; target ≤ ${HOSTILE_OPEN_TARGET_MS} ms)`,
    );
    console.log(
      `a keystroke in the search, to the frame after: median ${median(keys).toFixed(0)} ms, ` +
        `slowest ${Math.max(...keys).toFixed(0)} ms of ${keys.length}  (target ≤ ${KEYSTROKE_TARGET_MS} ms)`,
    );
    const met = [
      sweep.ms <= ALL_SHOWN_TARGET_MS,
      maxInFlight <= IN_FLIGHT_TARGET,
      perSecond <= REDRAWS_TARGET,
      connects <= CONNECTS_TARGET,
      median(alls) <= FIRST_FRAME_TODAY_MS,
      median(opens) <= HOSTILE_OPEN_TARGET_MS,
      Math.max(...keys) <= KEYSTROKE_TARGET_MS,
    ];
    console.log(`targets met: ${met.filter(Boolean).length} of ${met.length}`);
    await context.close();
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await stack.stop();
  }
}
