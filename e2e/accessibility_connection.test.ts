/*
 * Presses the connect button of a signed-in home screen and checks the connecting and failed
 * states in three ways: with axe, through the live regions, and by the animations running in the
 * page. What the connect does is decided beforehand with `setDevice`: a start call left unanswered
 * holds the screen at 连接中, and a refused one ends at 连接失败. So each test signs in, sets the device,
 * and only then presses the button. `page` and `stack` are shared with the session module, which
 * `useAccessibilitySession()` sets up for these tests.
 */
import { describe, expect, it } from 'vitest';
import { setDevice } from './app';
import { inEachTheme, liveRegionTexts } from './axe';
import {
  bar,
  connCard,
  expectAccessible,
  page,
  pill,
  signedIn,
  stack,
  useAccessibilitySession,
} from './accessibility_session';

/**
 * The home screen's connection card while a connect runs and fails: checked with axe, what a
 * screen reader hears of it, and its motion with and without reduced motion.
 */
useAccessibilitySession();

inEachTheme(() => {
  describe('axe finds nothing', () => {
    it.each<[string, Record<string, unknown>, string]>([
      ['connecting', { noAnswer: 'com.tarnel.mobile/tessil#startTessil' }, '连接中'],
      ['failed, with its message bar', { coreStartRefused: true }, '连接失败'],
    ])('on the home screen while %s', async (state, device, shown) => {
      await signedIn();
      // `batteryExempt` lets the press go on to a connect; the home screen tests leave it out and
      // get the battery dialog instead. The row's own setting is spread over it.
      await setDevice(stack.url, { batteryExempt: true, ...device });
      await connCard().locator('.connect-button').click();
      await expect.poll(() => pill().textContent()).toBe(shown);
      // The pill and the bar are separate elements, so the pill's text does not prove that the bar
      // is on screen. Without this wait axe could scan the failed state before its bar is there.
      if (shown === '连接失败') await bar('连接失败').waitFor();
      await expectAccessible(`home, ${state}`);
    });
  });
});

describe('what a screen reader is told', () => {
  it('hears a tunnel state change and a message bar politely, the focus staying put', async () => {
    await signedIn();
    await setDevice(stack.url, { batteryExempt: true, coreStartRefused: true });
    await connCard().locator('.connect-button').click();
    await bar('连接失败').waitFor();
    // A single snapshot, not a poll, so it has to come after the wait for the bar.
    const live = await liveRegionTexts(page);
    // The status pill's new text, and the bar's title and message.
    expect(live.filter((l) => l.text === '连接失败' && l.live === 'polite')).toHaveLength(2);
    expect(live).toContainEqual({ text: 'Tessil代理启动失败', live: 'polite' });
    // The bar took no focus: it is where the last control left it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.message-bars'))).toBe(
      false,
    );
  });
});

describe('reduced motion', () => {
  /** Records, at each change of the status circle and each new bar, the animations they run. */
  async function watchMotion(): Promise<void> {
    // The observer lives in the page and keeps its counts on `window`, where a later `evaluate`
    // picks them up. Loading the page anew would lose both, so it is installed after sign-in, and
    // before the first connect so that no change goes unseen.
    await page.evaluate(() => {
      const seen = { glow: [] as number[], bars: [] as number[] };
      Object.assign(window, { __motion: seen });
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          // `getAnimations()` brings pending styles up to date first, so an animation started by
          // this very change of `data-status` is already counted.
          if (r.type === 'attributes' && el.matches('.status-circle'))
            seen.glow.push(el.getAnimations().length);
          // A bar can arrive as the added node itself or inside an added wrapper.
          // `querySelectorAll` does not match its own root, hence `n` heads the list. Attribute
          // records have no added nodes and skip this loop.
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement)
              for (const b of [n, ...n.querySelectorAll('.message-bar')])
                if (b.matches('.message-bar')) seen.bars.push(b.getAnimations().length);
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-status'],
      });
    });
  }

  it.each<['reduce' | 'no-preference', boolean]>([
    ['reduce', false],
    ['no-preference', true],
  ])(
    'with %s, the glow and the message bar move: %s; spinners turn either way',
    async (reducedMotion, moving) => {
      await signedIn({ reducedMotion });
      await watchMotion();
      await setDevice(stack.url, { batteryExempt: true, coreStartRefused: true });
      const button = connCard().locator('.connect-button');
      await button.click();
      await bar('连接失败').waitFor();
      await expect.poll(() => pill().textContent()).toBe('连接失败');

      // From the failed state, a retry that hangs: the spinners run.
      await setDevice(stack.url, {
        coreStartRefused: false,
        noAnswer: 'com.tarnel.mobile/tessil#startTessil',
      });
      // The same page and observer carry on, so this retry adds a third entry to `glow`.
      await button.click();
      await expect.poll(() => pill().textContent()).toBe('连接中');
      const motion = await page.evaluate(() => {
        const seen = (window as unknown as { __motion: { glow: number[]; bars: number[] } })
          .__motion;
        // Counts the element's own animations, not those of its descendants, and leaves out paused
        // or finished ones. A selector that matches nothing throws and fails the test.
        const running = (sel: string) =>
          document
            .querySelector(sel)!
            .getAnimations()
            .filter((a) => a.playState === 'running').length;
        return {
          glow: seen.glow.map((n) => n > 0),
          bars: seen.bars.map((n) => n > 0),
          spinners: [running('.connect-spinner'), running('.status-circle svg')].map((n) => n > 0),
          transitions: document.getAnimations().filter((a) => a instanceof CSSTransition).length,
        };
      });
      // Disconnected → connecting → failed → connecting.
      expect(motion.glow).toEqual([moving, moving, moving]);
      // Whole lists are compared, so the number of entries matters too: one bar from the failure,
      // none from the retry. Counts of [2, 1, 1] for the glow, say, become [true, true, true], and
      // a fourth status change would fail.
      expect(motion.bars).toEqual([moving]);
      expect(motion.spinners).toEqual([true, true]);
      // Checked for the whole document, but only under reduced motion; otherwise a transition may
      // or may not be running at the moment of the snapshot.
      if (!moving) expect(motion.transitions).toBe(0);
    },
  );
});
