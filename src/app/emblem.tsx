/** The brand emblem: a shield with a forward bolt, white on the accent tile. */
export const Emblem = () => (
  <svg width="44" height="44" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
    <path
      d="M24 4 8 10v11c0 10.2 6.8 19.3 16 23 9.2-3.7 16-12.8 16-23V10L24 4z"
      fill="rgba(255,255,255,0.22)"
      stroke="#fff"
      stroke-width="2.5"
      stroke-linejoin="round"
    />
    <path d="M27 12 17 27h7l-3 10 10-15h-7l3-10z" fill="#fff" />
  </svg>
);
