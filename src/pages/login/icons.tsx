import { LineIcon } from '../../app/line_icon';

export const MailIcon = () => (
  <LineIcon d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm-1 1.5 9 6.5 9-6.5" />
);
export const LockIcon = () => (
  <LineIcon d="M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zm2 0V8a4 4 0 0 1 8 0v3m-4 4v2" />
);
export const ShieldCheckIcon = () => (
  <LineIcon d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6l-7-3zm-3 9 2 2 4-4" />
);
export const CodeIcon = () => <LineIcon d="M4 7h16v10H4zM4 7l8 5 8-5M8 21h8" />;
export const GiftIcon = () => (
  <LineIcon d="M4 11h16v10H4zM3 7h18v4H3zm9 0v14m0-14c-1.5-3-5-3.5-5-1.2C7 7 12 7 12 7zm0 0c1.5-3 5-3.5 5-1.2C17 7 12 7 12 7z" />
);
export const EyeIcon = () => (
  <LineIcon
    size={22}
    d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zm10 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"
  />
);
export const EyeOffIcon = () => (
  <LineIcon
    size={22}
    d="M3 3l18 18M10.6 5.1A10.7 10.7 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4M6.6 6.6C3.7 8.4 2 12 2 12s3.6 7 10 7c1.7 0 3.2-.5 4.5-1.2M9.9 9.9a3 3 0 0 0 4.2 4.2"
  />
);
export const AlertIcon = () => <LineIcon d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 5v5m0 3.2v.1" />;

/** The brand emblem: a shield with a forward bolt, white on the accent tile. */
export const Emblem = () => (
  <svg width="44" height="44" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
    <path
      d="M24 4 8 10v11c0 10.2 6.8 19.3 16 23 9.2-3.7 16-12.8 16-23V10L24 4z"
      style={{ fill: 'var(--emblem-fill)', stroke: 'var(--on-gradient)' }}
      stroke-width="2.5"
      stroke-linejoin="round"
    />
    <path d="M27 12 17 27h7l-3 10 10-15h-7l3-10z" style={{ fill: 'var(--on-gradient)' }} />
  </svg>
);
