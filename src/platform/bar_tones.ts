import type { LineIconName } from '../app/icons';

/**
 * What a message bar means, as its sender says it. The overlay host turns a tone into colours
 * and an icon through `BAR_TONES`; senders never name a colour.
 *
 * - error: a failure; solid for the tunnel's own ("-plain" keeps the bar's dark text), "-soft"
 *   over the web-page failures, "-faint" for a refresh that failed under a pull
 * - warning: something to mind that did not fail ("-soft" beside a fallback the app took)
 * - notice: news about an offer
 * - update: the update flow
 */
export type BarTone =
  | 'error'
  | 'error-plain'
  | 'error-soft'
  | 'error-faint'
  | 'warning'
  | 'warning-soft'
  | 'notice'
  | 'update';

export interface BarLook {
  /** The tint, possibly translucent. */
  tint: string;
  /** The text colour. */
  text: string;
  /**
   * The opaque ground under a translucent tint, of the opposite lightness to the text, so the
   * text keeps its contrast whatever scrolls behind the bar.
   */
  base: string;
  icon?: LineIconName;
}

const WHITE = '#ffffff';
const DARK_BASE = '#1c1b1f';
const NEUTRAL_TEXT = 'var(--bar-neutral-text)';

/** White text on `rgb` at `alpha`, over the dark ground. */
function onWhiteText(rgb: string, alpha: number, icon: LineIconName): BarLook {
  return {
    tint: alpha === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${alpha})`,
    text: WHITE,
    base: DARK_BASE,
    icon,
  };
}

/*
 * White text needs a deeper red than dark text does to stay readable (AA), so each text colour
 * has its own shade of the same hue: 211, 47, 47 under white, 239, 83, 80 under the dark text.
 * The same holds for orange (180, 83, 9 under white).
 */
const RED_UNDER_WHITE = '211, 47, 47';
const ORANGE_UNDER_WHITE = '180, 83, 9';

/** Each tone's look in the light theme. */
export const BAR_TONES: Readonly<Record<BarTone, BarLook>> = {
  error: onWhiteText(RED_UNDER_WHITE, 1, 'caution'),
  'error-plain': { tint: 'rgb(239, 83, 80)', text: NEUTRAL_TEXT, base: WHITE, icon: 'caution' },
  'error-soft': onWhiteText(RED_UNDER_WHITE, 0.8, 'caution'),
  'error-faint': onWhiteText(RED_UNDER_WHITE, 0.7, 'caution'),
  warning: onWhiteText(ORANGE_UNDER_WHITE, 1, 'caution'),
  'warning-soft': onWhiteText(ORANGE_UNDER_WHITE, 0.8, 'caution'),
  notice: onWhiteText('102, 126, 234', 0.8, 'shopping'),
  update: onWhiteText('244, 67, 54', 0.8, 'refresh'),
};

/** A bar that names no tone: dark text on translucent grey, no icon. */
export const NEUTRAL_BAR: BarLook = {
  tint: 'var(--bar-neutral)',
  text: NEUTRAL_TEXT,
  base: WHITE,
};

export function barLook(tone: BarTone | undefined): BarLook {
  return tone ? BAR_TONES[tone] : NEUTRAL_BAR;
}
