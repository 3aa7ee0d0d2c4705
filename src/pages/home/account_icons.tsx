/*
 * Supplies outline icons as path data drawn by the shared `LineIcon`, which gets the caller's size
 * as it came.
 */
import { LineIcon, type IconProps as Sized } from '../../app/line_icon';

/**
 * The envelope's flap is a second stroke: its relative move counts from the closed outline's start
 * at 4,6, so it begins at 3.5,7 and dips to 12,13.5.
 */
export const MailIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm-.5 1 8.5 6.5L20.5 7"
  />
);
/** Traffic: rising bars. */
export const ChartIcon = ({ size }: Sized) => (
  <LineIcon size={size} d="M4 20h16M7 16v-4m5 4V8m5 8V5" />
);
/** Expiry: a calendar with a clock hand. */
export const CalendarIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M20 11V7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h5M4 10h16M8 3v4m8-4v4m1 7v3l2 1.5M17 22a5 5 0 1 0 0-10 5 5 0 0 0 0 10z"
  />
);
/** Waiting for the first answer: an hourglass. */
export const HourglassIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M7 3h10M7 21h10M8 3v3.5a4 4 0 0 0 1.6 3.2L12 12l2.4-2.3A4 4 0 0 0 16 6.5V3M8 21v-3.5a4 4 0 0 1 1.6-3.2L12 12l2.4 2.3a4 4 0 0 1 1.6 3.2V21"
  />
);
