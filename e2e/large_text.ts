import type { Locator, Page } from 'playwright-core';
import { settled } from './app';
import { accessibilityProblems } from './axe';

/**
 * Large system text as Android's WebView applies it: every font size of the page's stylesheets
 * (and the root's default) times `factor`; lengths in pixels, line heights among them, stay.
 * Stylesheets added later (a dialog's, on its first opening) are scaled on the next call.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    // Each rule's own size, kept from the first call, so a second factor replaces the first.
    const w = window as unknown as { __baseSizes?: WeakMap<CSSStyleRule, number> };
    const base = (w.__baseSizes ??= new WeakMap());
    const scale = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          if (!base.has(rule)) {
            const px = /^([\d.]+)px$/.exec(rule.style.fontSize);
            if (px) base.set(rule, Number(px[1]));
          }
          const size = base.get(rule);
          if (size !== undefined) rule.style.fontSize = `${size * f}px`;
        }
        if ('cssRules' in rule) scale((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) scale(sheet.cssRules);
    document.documentElement.style.fontSize = `${16 * f}px`;
  }, factor);
}

/** What a screen with large text must give: nothing cut, nothing for axe. */
export const READS_WHOLE = { cut: [], axe: [] };

/**
 * Everything a reader cannot read whole, and what axe finds, with the text at `factor`; only
 * the app bar's title may end in an ellipsis.
 */
export async function largeTextProblems(
  page: Page,
  factor: number,
): Promise<{ cut: string[]; axe: string[] }> {
  await scaleText(page, factor);
  // Wrapping and transitions at the new sizes.
  await settled(page);
  return { cut: await cutTexts(page, ['.appbar-title']), axe: await accessibilityProblems(page) };
}

/** A screenshot for a person to look at, when SHOTS_DIR names a folder outside the repository. */
export async function shoot(page: Page, name: string, part?: Locator): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await (part ?? page).screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Texts a reader cannot read whole: cut by a box that clips them (an ellipsis included), or
 * standing outside the control, pill or card they belong to. `allowEllipsis` names the selectors
 * whose text may end in an ellipsis (the app bar's title). Each answer names the text and why.
 */
export function cutTexts(page: Page, allowEllipsis: string[] = []): Promise<string[]> {
  return page.evaluate((allowed) => {
    const BOXES =
      'button, .card, .status-pill, .account-pill, .field-box, .message-bar, [role="dialog"], ' +
      '.traffic-block, .error-banner, .mode-option, .node-panel, .captcha-box, .info-row';
    const problems: string[] = [];
    const inside = (r: DOMRect, b: DOMRect, axes: 'xy' | 'x') =>
      r.left >= b.left - 1 &&
      r.right <= b.right + 1 &&
      (axes === 'x' || (r.top >= b.top - 1 && r.bottom <= b.bottom + 1));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], .ns-sr-only, .sr-only')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      if (rects.length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const name = `"${text.slice(0, 24)}" (${el.className || el.tagName.toLowerCase()})`;
      if (
        style.textOverflow === 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1 &&
        !allowed.some((s) => el.closest(s))
      )
        problems.push(`${name}: ellipsized`);
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clips = [s.overflowX, s.overflowY].some((o) => o !== 'visible');
        if (!clips) continue;
        const scrolls = [s.overflowX, s.overflowY].some((o) => o === 'auto' || o === 'scroll');
        const box = a.getBoundingClientRect();
        if (
          rects.some((r) => !inside(r, box, scrolls ? 'x' : 'xy')) &&
          !allowed.some((x) => el.closest(x))
        ) {
          problems.push(`${name}: cut by ${a.className || a.tagName.toLowerCase()}`);
          break;
        }
        // What a scroller holds is read by scrolling it; the boxes around it clip the scroller.
        if (scrolls) break;
      }
      const owner = el.closest(BOXES);
      if (owner && rects.some((r) => !inside(r, owner.getBoundingClientRect(), 'xy')))
        problems.push(`${name}: outside ${owner.className || owner.tagName.toLowerCase()}`);
    }
    return [...new Set(problems)];
  }, allowEllipsis);
}
