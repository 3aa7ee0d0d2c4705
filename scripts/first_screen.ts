import type { Plugin } from 'vite';

/** Where the app notes that a login is stored (src/platform/stored_login.ts writes it). */
export const STORED_LOGIN_KEY = 'orlune.storedLogin';
export const FIRST_SCREEN_FILE = 'first_screen.js';
/** Set on the root before the first paint when a login is stored: the waiting view shows. */
export const STORED_LOGIN_ATTR = 'data-stored-login';

/**
 * A plain script for the head, run before the first paint (the content policy takes no inline
 * script), for the built page's first screen until the app has taken it over:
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

/** Serves the script in development, writes it into the build, and names it in the head. */
export function firstScreen(): Plugin {
  let base = '/';
  return {
    name: 'orlune-first-screen',
    configResolved: (config) => {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use('/' + FIRST_SCREEN_FILE, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(firstScreenScript());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FIRST_SCREEN_FILE, source: firstScreenScript() });
    },
    transformIndexHtml: () => [
      { tag: 'script', attrs: { src: base + FIRST_SCREEN_FILE }, injectTo: 'head' },
    ],
  };
}
