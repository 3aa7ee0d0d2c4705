import type { JSX } from 'preact';

/** What an icon component takes: its size in pixels. */
export type IconProps = { size?: number };

/** A line icon on a 24-unit grid, drawn in the current text colour; decorative to readers. */
export function LineIcon({
  d,
  size = 20,
  strokeWidth = 1.8,
}: {
  d: string;
  size?: number;
  strokeWidth?: number;
}): JSX.Element {
  return (
    <svg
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
