/*
 * Each icon here is a stateless component that passes one stroked path, and the caller's size, to
 * LineIcon. The paths share a coordinate grid and stay between 3 and 21 on both axes, so a new
 * icon drawn in that range matches the others in weight and margin.
 */
import { LineIcon, type IconProps as Sized } from '../../app/line_icon';

/**
 * Closing the head returns the pen to 12,12, so the shoulders' relative move of -7,8 starts them
 * at 5,20; shifting the head shifts them too.
 */
export const UserIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c.8-3.4 3.6-5.5 7-5.5s6.2 2.1 7 5.5"
  />
);
export const LogoutIcon = ({ size }: Sized) => (
  <LineIcon size={size} d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 16l-4-4 4-4M6 12h10" />
);
export const RefreshIcon = ({ size }: Sized) => (
  <LineIcon size={size} d="M20 12a8 8 0 1 1-2.3-5.6M20 4v4.5h-4.5" />
);
export const ShoppingBagIcon = ({ size }: Sized) => (
  <LineIcon size={size} d="M5 8h14l-1 12H6L5 8zm4 0V7a3 3 0 0 1 6 0v1" />
);
/**
 * A leading lower-case m counts as absolute, so the stroke runs 9,6 to 15,12 to 9,18.
 */
export const ChevronRightIcon = ({ size }: Sized) => (
  <LineIcon size={size} strokeWidth={2.2} d="m9 6 6 6-6 6" />
);
/** Connected: a shield with a tick. */
export const ShieldCheckIcon = ({ size }: Sized) => (
  <LineIcon size={size} d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6l-7-3zm-3 9 2 2 4-4" />
);
/** Not connected (and failed): a shield struck through. */
export const ShieldOffIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M12 3 5 6v5c0 4.5 3 8.3 7 10 2-.9 3.8-2.3 5-4.1M19 13.5V6l-7-3-3.2 1.4M3 3l18 18"
  />
);
/** Connecting or disconnecting: two turning arrows. */
export const SyncIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M4 12a8 8 0 0 1 13.7-5.6L20 8.5M20 4v4.5h-4.5M20 12a8 8 0 0 1-13.7 5.6L4 15.5M4 20v-4.5h4.5"
  />
);
/**
 * Eight rays around an empty centre: the vertical pair, for example, stops at 7 and resumes at 17.
 */
export const SparkIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M12 3v4m0 10v4M3 12h4m10 0h4M6 6l2.5 2.5m7 7L18 18M6 18l2.5-2.5m7-7L18 6"
  />
);
export const GlobeIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3z"
  />
);
export const RouteIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm12-10a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 17h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7"
  />
);
/** A failed load: an exclamation mark in a circle. */
export const AlertIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    strokeWidth={2}
    d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zm0-13v5m0 3.5v.01"
  />
);
