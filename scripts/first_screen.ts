/** Where the app notes that a login is stored (src/platform/stored_login.ts writes it). */
export const STORED_LOGIN_KEY = 'orlune.storedLogin';
/** Set on the root before the first paint when a login is stored: the waiting view shows. */
export const STORED_LOGIN_ATTR = 'data-stored-login';

/**
 * The early head script's part for the built page's first screen (the build puts it in the same
 * file as the theme's, `/theme.js`), run before the first paint until the app has taken over:
 *
 * - With a stored login the first frame is the waiting view, not a form that home replaces a
 *   moment later: the flag beside the stored login (a "1", never the token) marks the root, and
 *   the page's style shows the waiting view the build drew beside the form.
 * - A tap on "登录" or Enter in the drawn form would submit it the browser's way. The content
 *   policy refuses that submission, but starting it has already cancelled the page's own script
 *   loads, so the app would never start. The page submits no form that way, now or later: the
 *   app's own handlers run after this one and do the work.
 */
export function firstScreenScript(): string {
  return `(function () {
  try {
    if (localStorage.getItem(${JSON.stringify(STORED_LOGIN_KEY)}) === '1')
      document.documentElement.setAttribute(${JSON.stringify(STORED_LOGIN_ATTR)}, '');
  } catch (e) {}
  document.addEventListener('submit', function (e) { e.preventDefault(); }, true);
})();
`;
}
