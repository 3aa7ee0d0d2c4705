/*
 * Brings the connection card into its tunnel states and checks it with enlarged text, or checks at
 * normal size that the connect button stays reachable. signedIn starts a ProxyNode, points the
 * node rows at it and logs in; the functions in STATES take the card on from there, and
 * largeTextProblems judges the enlarged result. Context, page and node are module variables that
 * signedIn replaces and afterEach tears down, so the tests must run one at a time and call
 * signedIn before they touch the card.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../server/admin';
import { ProxyNode } from '../server/proxy_node';
import { setDevice, signInFresh, useLocalApp } from './app';
import { SCHEMES, type Scheme } from './axe';
import {
  cardOf,
  detailOf,
  pillOf,
  takeOverPageClock,
  untilReconnectOffered,
} from './connection_card';
import { largeTextProblems, READS_WHOLE, shoot } from './large_text';
import type { TestStack } from './stack';

/**
 * The connection card in the states that need the tunnel's port (connected with its delay, the
 * unhealthy tunnel with "重新连接", a refused connect with its long reason and bar), read with
 * large system text in both themes, and the connect button still in the first screen after a
 * failed connect.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let node: ProxyNode;
/**
 * Read once in beforeAll, before a test redirects the nodes; from then on the column may hold the
 * port of a ProxyNode.
 */
let seededPort: number;
const PROBE_SECONDS = 1;

/**
 * Without a WHERE clause each node row gets the port, so it does not matter which node a connect
 * picks.
 */
const pointNodesAt = (port: number) => stack.db.prepare('UPDATE nodes SET port = ?').run(port);
const card = () => cardOf(page);
const pill = () => pillOf(page);

beforeAll(async () => {
  stack = app.stack();
  seededPort = (
    stack.db.prepare('SELECT port FROM nodes ORDER BY id LIMIT 1').get() as {
      port: number;
    }
  ).port;
  runCommand(
    stack.db,
    ['config', 'set', 'app.probe.interval_seconds', String(PROBE_SECONDS)],
    () => {},
  );
});
afterEach(async () => {
  // Disconnects while page and node still exist. The checks cover a login that failed before a
  // page was there and a card that offers no such button, as after a refused connect.
  if (page && (await card().getByRole('button', { name: '断开' }).count()))
    await card().getByRole('button', { name: '断开' }).last().click();
  await context?.close();
  await setDevice(stack.url, { reset: true });
  await node?.close();
  pointNodesAt(seededPort);
});
// If a step of afterEach throws, the steps after it are skipped, its port reset among them; this
// one still runs.
afterAll(() => pointNodesAt(seededPort));

async function signedIn(
  viewport: { width: number; height: number },
  colorScheme: Scheme,
): Promise<string> {
  await setDevice(stack.url, { batteryExempt: true });
  node = new ProxyNode(stack.db);
  // Port 0 lets the system choose a free port, so the node must be listening before its port can
  // be written to the database.
  await node.listen(0);
  pointNodesAt(node.port);
  let email: string;
  ({ context, page, email } = await signInFresh(app.browser(), stack.url, {
    prefix: 'large',
    options: { viewport, colorScheme },
  }));
  await page.locator('.traffic-track').waitFor();
  return email;
}

async function connected(): Promise<void> {
  await card().locator('.connect-button').click();
  await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
  // Accepts both "延迟 <1 ms", for a delay under a millisecond, and a whole number such as "延迟 12
  // ms".
  await card()
    .getByText(/^延迟 (<1|\d+) ms$/)
    .waitFor();
  // The details too: the time connected and the exit with smart mode's note.
  for (const which of ['time', 'exit', 'smart'] as const) await detailOf(page, which).waitFor();
}

/** How each state is reached from a signed-in home screen. */
const STATES: [string, (email: string) => Promise<void>][] = [
  ['connected, with its delay, time and exit', connected],
  [
    'connected but unhealthy, with "重新连接"',
    async () => {
      await connected();
      await takeOverPageClock(page);
      // The tunnel must be up first: closing its far end then turns a working connection into an
      // unhealthy one, not a refused one.
      await node.close();
      await untilReconnectOffered(page);
      await expect.poll(() => pill().textContent()).toBe('连接异常');
    },
  ],
  [
    'refused, with the long reason in the hint and its bar',
    async (email) => {
      // Deactivated only after the login, so the refusal meets a user who is already on the home
      // screen.
      runCommand(stack.db, ['user', 'set-active', email, '0'], () => {});
      await card().locator('.connect-button').click();
      await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('连接失败');
      await page.locator('.message-bar', { hasText: '账户未激活' }).waitFor();
    },
  ],
];

const WIDTHS = [
  ['390', { width: 390, height: 844 }],
  ['320', { width: 320, height: 568 }],
] as const;

/**
 * Runs of characters other than ASCII letters, digits and underscores become one hyphen: the first
 * state at 390, light and 150 gives "home_connected-with-its-delay-time-and-exit_390_light_150".
 */
const shotName = (name: string, w: string, scheme: Scheme, percent: number) =>
  `home_${name.replace(/\W+/g, '-')}_${w}_${scheme}_${percent}`;

describe.each(SCHEMES)('large system text, %s theme', (scheme) => {
  it.each(
    STATES.flatMap(([name, reach]) => WIDTHS.map(([w, size]) => [name, w, size, reach] as const)),
  )('home %s reads whole at %s px, 1.5× and 2×', async (name, w, size, reach) => {
    await reach(await signedIn(size, scheme));
    await shoot(page, shotName(name, w, scheme, 100), card());
    // Both factors count from the original sizes that scaleText keeps: a 16px rule becomes 24px,
    // then 32px, not 48px.
    for (const factor of [1.5, 2]) {
      const found = await largeTextProblems(page, factor);
      await shoot(page, shotName(name, w, scheme, factor * 100), card());
      expect(found, `${name} at ${factor}×`).toEqual(READS_WHOLE);
    }
  });
});

describe('after a refused connect, its reason wrapping in the hint', () => {
  it.each([
    ['390×844', 'on', { width: 390, height: 844 }],
    ['412×915', 'on', { width: 412, height: 915 }],
    ['390×844', 'off', { width: 390, height: 844 }],
  ] as const)(
    'the connect button still stands whole in the first screen at %s, purchases %s',
    async (size, purchases, viewport) => {
      runCommand(stack.db, ['purchase', purchases], () => {});
      try {
        const email = await signedIn(viewport, 'light');
        if (purchases === 'on') await page.locator('.purchase-card').waitFor();
        // Index 2 is the refused state, so the order of STATES matters here.
        await STATES[2][1](email);
        await shoot(page, `first_screen_refused_${size}_purchases_${purchases}`);
        const reach = await page.locator('.connect-button').evaluate((el) => {
          const r = el.getBoundingClientRect();
          // Asks which element is on top at the button's centre. The button or something inside it
          // passes; a bar lying over it, or null for a point outside the viewport, does not.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { inView: r.bottom <= innerHeight, uncovered: el === hit || el.contains(hit) };
        });
        expect(reach).toEqual({ inView: true, uncovered: true });
      } finally {
        // The setting lives in the shared database, so "off" would otherwise carry over into later
        // tests.
        runCommand(stack.db, ['purchase', 'on'], () => {});
      }
    },
  );
});
