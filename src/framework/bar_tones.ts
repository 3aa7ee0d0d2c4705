import type { LineIconName } from '../app/icons';

/**
 * What a message bar means, as its sender says it. The overlay host turns a tone into colours
 * and an icon through `BAR_TONES`; senders never name a colour.
 *
 * - error: a failure; solid for the tunnel's own ("-plain" keeps the bar's dark text), "-soft"
 *   over the web-page failures, "-faint" for a refresh that failed under a pull
 * - warning: something to mind that did not fail ("-soft" beside a fallback the app took)
 * - update: the update flow
 */
export type BarTone =
  'error' | 'error-plain' | 'error-soft' | 'error-faint' | 'warning' | 'warning-soft' | 'update';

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

const WHITE_TEXT = 'var(--bar-text-light)';
const DARK_BASE = 'var(--bar-base-dark)';
const LIGHT_BASE = 'var(--bar-base-light)';
const NEUTRAL_TEXT = 'var(--bar-neutral-text)';

/** White text on the tint token `--bar-<tint>`, over the dark ground. */
function onWhiteText(tint: string, icon: LineIconName): BarLook {
  return { tint: `var(--bar-${tint})`, text: WHITE_TEXT, base: DARK_BASE, icon };
}

/** Each tone's look; the colours are tokens (src/app/tokens.css), alike in both themes. */
export const BAR_TONES: Readonly<Record<BarTone, BarLook>> = {
  error: onWhiteText('error', 'caution'),
  'error-plain': {
    tint: 'var(--bar-error-plain)',
    text: NEUTRAL_TEXT,
    base: LIGHT_BASE,
    icon: 'caution',
  },
  'error-soft': onWhiteText('error-soft', 'caution'),
  'error-faint': onWhiteText('error-faint', 'caution'),
  warning: onWhiteText('warning', 'caution'),
  'warning-soft': onWhiteText('warning-soft', 'caution'),
  update: onWhiteText('update', 'refresh'),
};

/** A bar that names no tone: dark text on translucent grey, no icon. */
export const NEUTRAL_BAR: BarLook = {
  tint: 'var(--bar-neutral)',
  text: NEUTRAL_TEXT,
  base: LIGHT_BASE,
};

export function barLook(tone: BarTone | undefined): BarLook {
  return tone ? BAR_TONES[tone] : NEUTRAL_BAR;
}
