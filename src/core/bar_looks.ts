import type { MessageBarSpec } from '../platform/overlays';

export type BarLook = Pick<MessageBarSpec, 'background' | 'color' | 'icon'>;

/**
 * The shades behind "red" and "orange" message bars. White text needs a deeper red than dark
 * text does to stay readable (AA), so each text colour has its own shade of the same hue.
 */
const SHADES = {
  red: { white: [211, 47, 47], default: [239, 83, 80] },
  orange: { white: [180, 83, 9], default: [255, 152, 0] },
} as const;

const WHITE = '#ffffff';

/** A red or orange bar at `opacity`, with white text or the bar's default text colour. */
export function barLook(
  hue: keyof typeof SHADES,
  { opacity = 1, whiteText = true }: { opacity?: number; whiteText?: boolean } = {},
): BarLook {
  const [r, g, b] = SHADES[hue][whiteText ? 'white' : 'default'];
  return {
    background: opacity === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`,
    color: whiteText ? WHITE : undefined,
    icon: hue === 'red' ? 'error' : 'warning',
  };
}
