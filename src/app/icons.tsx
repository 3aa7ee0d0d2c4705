import type { JSX } from 'preact';

/** What an icon component takes: its size in pixels. */
export type IconProps = { size?: number };

/**
 * The line icons' shapes on a 24-unit grid, by name. Screens draw them through the components
 * below, and the overlay host draws a message bar's icon from the same entry, so a shape is
 * written once.
 */
export const LINE_PATHS = {
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c.8-3.4 3.6-5.5 7-5.5s6.2 2.1 7 5.5',
  logout: 'M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 16l-4-4 4-4M6 12h10',
  /** Two sliders: the settings. */
  settings: 'M4 7h9m4 0h3M15 4.5v5M4 17h3m4 0h9M9 14.5v5',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.6M20 4v4.5h-4.5',
  shopping: 'M5 8h14l-1 12H6L5 8zm4 0V7a3 3 0 0 1 6 0v1',
  chevronRight: 'm9 6 6 6-6 6',
  chevronUp: 'm6 15 6-6 6 6',
  chevronDown: 'm6 9 6 6 6-6',
  shieldCheck: 'M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6l-7-3zm-3 9 2 2 4-4',
  shieldOff: 'M12 3 5 6v5c0 4.5 3 8.3 7 10 2-.9 3.8-2.3 5-4.1M19 13.5V6l-7-3-3.2 1.4M3 3l18 18',
  sync: 'M4 12a8 8 0 0 1 13.7-5.6L20 8.5M20 4v4.5h-4.5M20 12a8 8 0 0 1-13.7 5.6L4 15.5M4 20v-4.5h4.5',
  spark: 'M12 3v4m0 10v4M3 12h4m10 0h4M6 6l2.5 2.5m7 7L18 18M6 18l2.5-2.5m7-7L18 6',
  globe:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3z',
  route:
    'M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm12-10a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 17h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7',
  alert: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zm0-13v5m0 3.5v.01',
  /** A triangle with an exclamation mark: the error and warning bars. */
  caution: 'M12 3 2 20h20L12 3zm0 6v5m0 3v.5',
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zm0-10v6m0-9v.5',
  node: 'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM12 3v5.5M12 15.5V21M4.2 7.5l4.8 2.8M15 13.7l4.8 2.8M4.2 16.5 9 13.7M15 10.3l4.8-2.8',
  swap: 'M7 4 4 7l3 3M4 7h12M17 20l3-3-3-3M20 17H8',
  close: 'M6 6l12 12M18 6 6 18',
  emptyTray: 'M4 13.5 6.5 5h11l2.5 8.5M4 13.5V19h16v-5.5M4 13.5h4.5l1 2.5h5l1-2.5H20',
  mail: 'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm-.5 1 8.5 6.5L20.5 7',
  chart: 'M4 20h16M7 16v-4m5 4V8m5 8V5',
  calendar:
    'M20 11V7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h5M4 10h16M8 3v4m8-4v4m1 7v3l2 1.5M17 22a5 5 0 1 0 0-10 5 5 0 0 0 0 10z',
  hourglass:
    'M7 3h10M7 21h10M8 3v3.5a4 4 0 0 0 1.6 3.2L12 12l2.4-2.3A4 4 0 0 0 16 6.5V3M8 21v-3.5a4 4 0 0 1 1.6-3.2L12 12l2.4 2.3a4 4 0 0 1 1.6 3.2V21',
  envelope:
    'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm-1 1.5 9 6.5 9-6.5',
  lock: 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zm2 0V8a4 4 0 0 1 8 0v3m-4 4v2',
  code: 'M4 7h16v10H4zM4 7l8 5 8-5M8 21h8',
  gift: 'M4 11h16v10H4zM3 7h18v4H3zm9 0v14m0-14c-1.5-3-5-3.5-5-1.2C7 7 12 7 12 7zm0 0c1.5-3 5-3.5 5-1.2C17 7 12 7 12 7z',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zm10 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  eyeOff:
    'M3 3l18 18M10.6 5.1A10.7 10.7 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4M6.6 6.6C3.7 8.4 2 12 2 12s3.6 7 10 7c1.7 0 3.2-.5 4.5-1.2M9.9 9.9a3 3 0 0 0 4.2 4.2',
  fieldAlert: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 5v5m0 3.2v.1',
} as const;

export type LineIconName = keyof typeof LINE_PATHS;

/** A line icon on a 24-unit grid, drawn in the current text colour; decorative to readers. */
export function LineIcon({
  d,
  size = 20,
  strokeWidth = 1.8,
  class: className,
}: {
  d: string;
  size?: number;
  strokeWidth?: number;
  class?: string;
}): JSX.Element {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={strokeWidth}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

const line =
  (name: LineIconName, strokeWidth?: number, fixedSize?: number) =>
  ({ size }: IconProps) => (
    <LineIcon size={fixedSize ?? size} strokeWidth={strokeWidth} d={LINE_PATHS[name]} />
  );

export const UserIcon = line('user');
export const LogoutIcon = line('logout');
export const SettingsIcon = line('settings');
export const RefreshIcon = line('refresh');
export const ShoppingBagIcon = line('shopping');
export const ChevronRightIcon = line('chevronRight', 2.2);
export const ChevronUpIcon = line('chevronUp', 2.2);
export const ChevronDownIcon = line('chevronDown', 2.2);
/** Connected: a shield with a tick. */
export const ShieldCheckIcon = line('shieldCheck');
/** Not connected (and failed): a shield struck through. */
export const ShieldOffIcon = line('shieldOff');
/** Connecting or disconnecting: two turning arrows. */
export const SyncIcon = line('sync');
export const SparkIcon = line('spark');
export const GlobeIcon = line('globe');
export const RouteIcon = line('route');
/** A failed load: an exclamation mark in a circle. */
export const AlertIcon = line('alert', 2);
/** A node: a server with its links out. */
export const NodeIcon = line('node');
/** Choosing among nodes: two opposed arrows. */
export const SwapIcon = line('swap');
export const CloseIcon = line('close', 2);
export const InfoIcon = line('info');
/** Nothing to list: an empty tray. */
export const EmptyTrayIcon = line('emptyTray');
export const MailIcon = line('mail');
/** Traffic: rising bars. */
export const ChartIcon = line('chart');
/** Expiry: a calendar with a clock hand. */
export const CalendarIcon = line('calendar');
/** Waiting for the first answer: an hourglass. */
export const HourglassIcon = line('hourglass');
/** The login form's e-mail field. */
export const EnvelopeIcon = line('envelope');
export const LockIcon = line('lock');
export const CodeIcon = line('code');
export const GiftIcon = line('gift');
export const EyeIcon = line('eye', undefined, 22);
export const EyeOffIcon = line('eyeOff', undefined, 22);
/** The login form's failure line. */
export const FieldAlertIcon = line('fieldAlert');

/** Filled emblems on a 24-unit grid, in the current text colour. */
function Glyph({ d, size = 24 }: { d: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

/** The filled emblems' shapes on a 24-unit grid, by name. */
export const GLYPH_PATHS = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  mail: 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
  traffic:
    'M13 2.05v3.03c3.39.49 6 3.39 6 6.92 0 .9-.18 1.75-.48 2.54l2.6 1.53c.56-1.24.88-2.62.88-4.07 0-5.18-3.95-9.45-9-9.95zM12 19c-3.87 0-7-3.13-7-7 0-3.53 2.61-6.43 6-6.92V2.05c-5.06.5-9 4.76-9 9.95 0 5.52 4.47 10 9.99 10 3.31 0 6.24-1.61 8.06-4.09l-2.6-1.53C16.17 17.98 14.21 19 12 19z',
  wallet:
    'M21 18v1c0 1.1-.9 2-2 2H5c-1.11 0-2-.9-2-2V5c0-1.1.89-2 2-2h14c1.1 0 2 .9 2 2v1h-9c-1.11 0-2 .9-2 2v8c0 1.1.89 2 2 2h9zm-9-2h10V8H12v8zm4-2.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z',
  star: 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm4.24 16L12 15.45 7.77 18l1.12-4.81-3.73-3.23 4.92-.42L12 5l1.92 4.53 4.92.42-3.73 3.23L16.23 18z',
  gift: 'M20 6h-2.18c.11-.31.18-.65.18-1 0-1.66-1.34-3-3-3-1.05 0-1.96.54-2.5 1.35l-.5.67-.5-.68C10.96 2.54 10.05 2 9 2 7.34 2 6 3.34 6 5c0 .35.07.69.18 1H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-5-2c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zM9 4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm11 15H4v-2h16v2zm0-5H4V8h5.08L7 10.83 8.62 12 11 8.76l1-1.36 1 1.36L15.38 12 17 10.83 14.92 8H20v6z',
  logout:
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  phoneUpdate:
    'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z',
  download: 'M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z',
} as const;

const glyph =
  (name: keyof typeof GLYPH_PATHS, fixedSize?: number) =>
  ({ size }: IconProps) => <Glyph size={fixedSize ?? size} d={GLYPH_PATHS[name]} />;

export const BackGlyph = glyph('back');
export const PersonGlyph = glyph('person');
export const MailGlyph = glyph('mail');
export const TrafficGlyph = glyph('traffic');
export const WalletGlyph = glyph('wallet');
export const StarGlyph = glyph('star');
export const GiftGlyph = glyph('gift');
export const LogoutGlyph = glyph('logout', 20);
export const DeleteGlyph = glyph('delete', 20);
export const PhoneUpdateGlyph = glyph('phoneUpdate');
export const DownloadGlyph = glyph('download');

/** The brand emblem: a shield with a forward bolt, white on the accent tile. */
export const Emblem = () => (
  <svg width="44" height="44" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
    <path
      d="M24 4 8 10v11c0 10.2 6.8 19.3 16 23 9.2-3.7 16-12.8 16-23V10L24 4z"
      class="emblem-shield"
      stroke-width="2.5"
      stroke-linejoin="round"
    />
    <path d="M27 12 17 27h7l-3 10 10-15h-7l3-10z" class="emblem-bolt" />
  </svg>
);
