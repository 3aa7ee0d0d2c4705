import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { AxeResults, NodeResult, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';

/** The WCAG 2.1 levels A and AA: the rules every screen and overlay must pass. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

declare global {
  interface Window {
    axe?: { run(context: unknown, options: RunOptions): Promise<AxeResults> };
  }
}

type Rgba = [number, number, number, number];

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` laid over the opaque `bg`. */
function over(fg: Rgba, bg: Rgba): Rgba {
  const a = fg[3];
  return [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a)).concat(1) as Rgba;
}

/**
 * Lets finite transitions and animations end first: a colour caught half-way through a
 * transition is not the colour the user reads. Spinners run for ever and are not waited for.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

const PROBE = 'data-contrast-probe';

interface Probe {
  /** The colour being judged: a text colour, a fill or a border, with its alpha. */
  color: Rgba;
  /** Where the backdrop is read, in CSS pixels of the viewport. */
  clip: { x: number; y: number; width: number; height: number };
  /** The element's own box inside `clip`, left out of the backdrop of a fill or border. */
  hole?: { x: number; y: number; width: number; height: number };
  /** The element's own opaque fill, for a border: the border stands out from it too. */
  inner?: Rgba;
  /** Where the element stood when probed: a picture taken after it shifted is not of it. */
  at: { x: number; y: number };
}

/**
 * Screenshots what lies behind the element `selector` while the part being judged is hidden:
 * its text (`text`), or the whole element (`fill`, `border`, read against what surrounds it).
 * Answers the lowest contrast of the judged colour against any pixel of that backdrop.
 */
async function lowestContrast(
  page: Page,
  selector: string,
  part: 'text' | 'fill' | 'border',
  index = 0,
  retries = 2,
): Promise<number | null> {
  const probe = await page.evaluate(
    async ({ selector, part, index, attr }): Promise<Probe | null> => {
      const el = document.querySelectorAll<HTMLElement>(selector)[index];
      if (!el || !el.getClientRects().length) return null;
      // Behind an open modal the page is inert and dimmed by the barrier: not what is read.
      const modal = document.querySelector('dialog:modal');
      if (modal && !modal.contains(el)) return null;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      // What the scroll sets off (the compact bar showing or going, which resizes the column)
      // lands within a frame or two: the element is measured after it.
      for (let frame = 0; frame < 2; frame++)
        await new Promise((done) => requestAnimationFrame(() => done(null)));
      const r = el.getBoundingClientRect();
      // Partly under something else (an open menu, a message bar), its backdrop cannot be
      // read. Bars let taps through, so they are found by their boxes, not by a hit test.
      for (const layer of document.querySelectorAll(':popover-open'))
        for (const child of layer.contains(el) ? [] : layer.children) {
          const c = child.getBoundingClientRect();
          if (c.left < r.right && r.left < c.right && c.top < r.bottom && r.top < c.bottom)
            return null;
        }
      for (const [fx, fy] of [
        [0.5, 0.5],
        [0.02, 0.1],
        [0.98, 0.1],
        [0.02, 0.9],
        [0.98, 0.9],
      ]) {
        const hit = document.elementFromPoint(r.x + r.width * fx, r.y + r.height * fy);
        if (hit && !el.contains(hit) && !hit.contains(el)) return null;
      }
      // No named helpers in here: the page gets this function's source as it stands.
      const style = getComputedStyle(el);
      const judged =
        part === 'text'
          ? style.color
          : part === 'fill'
            ? style.backgroundColor
            : style.borderTopColor;
      const [color, fill] = [judged, style.backgroundColor].map((c) => {
        const n = c.match(/[\d.]+/g)!.map(Number);
        return [n[0], n[1], n[2], n[3] ?? 1] as [number, number, number, number];
      });
      for (let e: Element | null = el; e; e = e.parentElement)
        color[3] *= Number(getComputedStyle(e).opacity);
      const [left, top, right, bottom] = [
        style.borderLeftWidth,
        style.borderTopWidth,
        style.borderRightWidth,
        style.borderBottomWidth,
      ].map((w) => parseFloat(w) || 0);
      // Text is read against the boxes of its own lines; a fill or border against a ring
      // around the element's box.
      const lines = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
        .flatMap((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          return [...range.getClientRects()];
        });
      const inner = {
        x: r.x + left,
        y: r.y + top,
        w: r.width - left - right,
        h: r.height - top - bottom,
      };
      const box =
        part !== 'text'
          ? { x: r.x - 3, y: r.y - 3, w: r.width + 6, h: r.height + 6 }
          : lines.length
            ? lines.reduce(
                (u, l) => {
                  const x0 = Math.min(u.x, l.x);
                  const y0 = Math.min(u.y, l.y);
                  return {
                    x: x0,
                    y: y0,
                    w: Math.max(u.x + u.w, l.right) - x0,
                    h: Math.max(u.y + u.h, l.bottom) - y0,
                  };
                },
                { x: lines[0].x, y: lines[0].y, w: lines[0].width, h: lines[0].height },
              )
            : inner;
      const x = Math.max(0, Math.floor(box.x));
      const y = Math.max(0, Math.floor(box.y));
      const clip = {
        x,
        y,
        width: Math.min(innerWidth, Math.ceil(box.x + box.w)) - x,
        height: Math.min(innerHeight, Math.ceil(box.y + box.h)) - y,
      };
      if (clip.width <= 0 || clip.height <= 0) return null;
      // A fill or border is judged against the ring only, not against what it covers.
      const hole =
        part === 'text' ? undefined : { x: r.x - x, y: r.y - y, width: r.width, height: r.height };
      el.setAttribute(attr, part);
      // A constructed sheet, not a style element: the app's content policy refuses those.
      const hide = new CSSStyleSheet();
      hide.replaceSync(
        `[${attr}=text] { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; text-decoration-color: transparent !important; }` +
          `[${attr}=text] * { visibility: hidden !important; }` +
          `[${attr}=fill], [${attr}=border] { visibility: hidden !important; }`,
      );
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, hide];
      return {
        color,
        clip,
        hole,
        inner: part === 'border' && fill[3] === 1 ? fill : undefined,
        at: { x: r.x, y: r.y },
      };
    },
    { selector, part, index, attr: PROBE },
  );
  if (!probe) return null;
  let png: Buffer;
  let moved: boolean;
  try {
    png = await page.screenshot({ clip: probe.clip, scale: 'css', animations: 'disabled' });
  } finally {
    // The scroll that brought the element into view may have made the screen redraw around
    // it (a bar that shows only while the card is scrolled away): the picture is then not of
    // what was probed.
    moved = await page.evaluate(
      ({ attr, at }) => {
        const el = document.querySelector(`[${attr}]`);
        const r = el?.getBoundingClientRect();
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter(
          (sheet) => ![...sheet.cssRules].some((rule) => rule.cssText.includes(attr)),
        );
        el?.removeAttribute(attr);
        // Even a part of a line's shift brings the neighbouring text into the picture.
        return !r || r.width === 0 || Math.abs(r.x - at.x) > 1 || Math.abs(r.y - at.y) > 1;
      },
      { attr: PROBE, at: probe.at },
    );
  }
  if (moved) return retries > 0 ? lowestContrast(page, selector, part, index, retries - 1) : null;
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  let lowest = Infinity;
  const judge = (bg: Rgba) => {
    lowest = Math.min(lowest, contrastRatio(over(probe.color, bg), bg));
  };
  const h = probe.hole;
  for (let py = 0; py < image.height; py++)
    for (let px = 0; px < image.width; px++) {
      if (h && px >= h.x && px < h.x + h.width && py >= h.y && py < h.y + h.height) continue;
      const i = (py * image.width + px) * 4;
      judge([data[i], data[i + 1], data[i + 2], 1]);
    }
  if (probe.inner)
    lowest = Math.min(lowest, contrastRatio(over(probe.color, probe.inner), probe.inner));
  return lowest;
}

/** One line per failing element: the rule, the element's selector and markup, and why. */
export function describeViolations(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => {
      const why = n.any[0]?.message ?? n.all[0]?.message ?? n.none[0]?.message ?? v.help;
      return `${v.id}: ${n.target.join(' ')} ${n.html} — ${why}`;
    }),
  );
}

/**
 * Text that axe could not judge because of what lies behind it (a gradient, a picture, a
 * translucent layer), measured on the rendered pixels against axe's own bar for its size.
 * Empty inputs have no text to judge.
 */
async function undecidedContrast(page: Page, nodes: NodeResult[]): Promise<string[]> {
  const problems: string[] = [];
  for (const n of nodes) {
    const data = n.any[0]?.data as { messageKey?: string; expectedContrastRatio?: string } | null;
    if (!data || data.messageKey === 'emptyValue') continue;
    const needed = parseFloat(data.expectedContrastRatio ?? '4.5');
    const selector = n.target.join(' ');
    const ratio = await lowestContrast(page, selector, 'text');
    if (ratio !== null && ratio < needed)
      problems.push(
        `color-contrast: ${selector} ${n.html} — text reads at ${ratio.toFixed(2)}:1 on its ` +
          `background at its lightest or darkest (${data.messageKey}); ${needed}:1 is needed`,
      );
  }
  return problems;
}

/**
 * Parts that are not text but must stand out from what surrounds them by 3:1 (WCAG 1.4.11):
 * the edges of the text fields, and the status dots of the home screen, whose colour is what
 * tells one state from another at a glance.
 */
export const GRAPHICS: { selector: string; part: 'fill' | 'border' }[] = [
  { selector: '.input', part: 'border' },
  { selector: '.status-dot', part: 'fill' },
  { selector: '.account-dot', part: 'fill' },
];

/**
 * A graphic under an open overlay, or beside one, inside its shadow (an open menu whose edge
 * crosses a card's status dot), is not judged: the pixels around it are the overlay's; nor is
 * one that is no longer there.
 */
function coveredGraphic(page: Page, selector: string, index: number): Promise<boolean> {
  return page.evaluate(
    ({ selector, index }) => {
      // A graphic the last one's scroll took off the screen (a bar shown only while the card is
      // scrolled away) is no longer there to judge.
      const el = document.querySelectorAll(selector)[index];
      if (!el) return true;
      // Where it is judged: scrolled into view, as the judging does. Then the ring it is
      // judged against, and the reach of an overlay's shadow.
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const SHADOW = 40;
      return [...document.querySelectorAll(':popover-open, dialog[open], [role="dialog"]')].some(
        (o) => {
          if (o.contains(el) || o.childElementCount === 0) return false;
          const b = o.getBoundingClientRect();
          if (b.width === 0 || b.height === 0) return false;
          return (
            r.left - 3 < b.right + SHADOW &&
            r.right + 3 > b.left - SHADOW &&
            r.top - 3 < b.bottom + SHADOW &&
            r.bottom + 3 > b.top - SHADOW
          );
        },
      );
    },
    { selector, index },
  );
}

async function graphicContrast(page: Page): Promise<string[]> {
  const problems: string[] = [];
  for (const { selector, part } of GRAPHICS) {
    const count = await page.locator(selector).count();
    for (let i = 0; i < count; i++) {
      if (await coveredGraphic(page, selector, i)) continue;
      const ratio = await lowestContrast(page, selector, part, i);
      if (ratio !== null && ratio < 3)
        problems.push(
          `non-text-contrast: ${selector} #${i + 1} (${part}) — stands out from its ` +
            `surroundings at ${ratio.toFixed(2)}:1; 3:1 is needed`,
        );
    }
  }
  return problems;
}

/**
 * Everything on the page as it stands that breaks WCAG 2.1 A or AA, one line per element:
 * axe's violations, text that axe left undecided and that reads too faintly on its real
 * background, and faint graphics (see GRAPHICS).
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  await settle(page);
  if (!(await page.evaluate(() => !!window.axe))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (tags) =>
      window.axe!.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations', 'incomplete'],
      }),
    WCAG_TAGS,
  );
  const undecided = results.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? [];
  return [
    ...describeViolations(results.violations),
    ...(await undecidedContrast(page, undecided)),
    ...(await graphicContrast(page)),
  ];
}

interface AxValue {
  value?: unknown;
}
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  properties?: { name: string; value: AxValue }[];
  childIds?: string[];
}

/** The accessible role, name and description of the focused element, as Chromium computes them. */
export async function focusedNode(
  page: Page,
): Promise<{ role: string; name: string; description: string } | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
    if (!result.objectId) return null;
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId,
      fetchRelatives: false,
    })) as { nodes: AxNode[] };
    const node = nodes[0];
    return {
      role: String(node?.role?.value ?? ''),
      name: String(node?.name?.value ?? ''),
      description: String(node?.description?.value ?? ''),
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * The texts a screen reader is told about when they change: each text in the accessibility
 * tree (so not inert, not hidden) inside a live region, with that region's politeness.
 */
export async function liveRegionTexts(page: Page): Promise<{ text: string; live: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const found: { text: string; live: string }[] = [];
    const walk = (node: AxNode, live: string | null) => {
      const own = node.properties?.find((p) => p.name === 'live')?.value.value;
      const region = typeof own === 'string' && own !== 'off' ? own : live;
      if (!node.ignored && region && node.role?.value === 'StaticText')
        found.push({ text: String(node.name?.value ?? ''), live: region });
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) walk(child, region);
      }
    };
    if (nodes[0]) walk(nodes[0], null);
    return found;
  } finally {
    await cdp.detach();
  }
}

export const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];
let scheme: Scheme = 'light';

/** The system scheme that pages of the running `inEachTheme` block open with; light outside one. */
export const themeNow = (): Scheme => scheme;

/** The tests of `body` once in the light theme and once in the dark one: both must pass. */
export function inEachTheme(body: () => void): void {
  describe.each(SCHEMES)('in the %s theme', (colorScheme) => {
    beforeAll(() => {
      scheme = colorScheme;
    });
    afterAll(() => {
      scheme = 'light';
    });
    body();
  });
}
