import type { ComponentChildren } from 'preact';

/**
 * A round button that shows only an icon: its label is its accessible name and its tooltip.
 * While `busy`, a spinner stands in for the icon and the button says so (`aria-busy`); it stays
 * enabled, so the focus stays on it and a second tap may join the work that runs.
 */
export function IconButton({
  label,
  onClick,
  busy = false,
  children,
}: {
  label: string;
  onClick: () => void;
  busy?: boolean;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={busy ? 'icon-button icon-button-busy' : 'icon-button'}
      aria-label={label}
      aria-busy={busy}
      title={label}
      onClick={onClick}
    >
      {busy ? <span class="spinner icon-button-spinner" aria-hidden="true" /> : children}
    </button>
  );
}
