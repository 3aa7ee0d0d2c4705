import { LineIcon, type IconProps as Sized } from '../../app/line_icon';

/** A node: a server with its links out. */
export const NodeIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM12 3v5.5M12 15.5V21M4.2 7.5l4.8 2.8M15 13.7l4.8 2.8M4.2 16.5 9 13.7M15 10.3l4.8-2.8"
  />
);
/** Choosing among nodes: two opposed arrows. */
export const SwapIcon = ({ size }: Sized) => (
  <LineIcon size={size} d="M7 4 4 7l3 3M4 7h12M17 20l3-3-3-3M20 17H8" />
);
export const CloseIcon = ({ size }: Sized) => (
  <LineIcon size={size} strokeWidth={2} d="M6 6l12 12M18 6 6 18" />
);
export const InfoIcon = ({ size }: Sized) => (
  <LineIcon size={size} d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zm0-10v6m0-9v.5" />
);
/** Nothing to list: an empty tray. */
export const EmptyTrayIcon = ({ size }: Sized) => (
  <LineIcon
    size={size}
    d="M4 13.5 6.5 5h11l2.5 8.5M4 13.5V19h16v-5.5M4 13.5h4.5l1 2.5h5l1-2.5H20"
  />
);
