import preact from '@preact/preset-vite';
import { createServer, type Plugin } from 'vite';

const ROOT = '<div id="app"></div>';
const FIRST_SCREEN = '/src/app/prerender.tsx';

/**
 * Draws the first screen with the app's own components, outside the browser, through Vite's
 * module loader (the components import their style sheets, which it knows how to skip).
 */
export async function renderFirstScreen(
  root: string,
): Promise<{ screen: string; waiting: string }> {
  const server = await createServer({
    configFile: false,
    root,
    plugins: [preact()],
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule(FIRST_SCREEN)) as {
      prerenderFirstScreen(): string;
      prerenderWaitingView(): string;
    };
    return { screen: mod.prerenderFirstScreen(), waiting: mod.prerenderWaitingView() };
  } finally {
    await server.close();
  }
}

/**
 * The markup must hold under the page's content policy like the rest of the page: an inline
 * style attribute or a script in it would be refused (or would need the policy widened).
 */
export function checkPrerendered(markup: string): string {
  const refused = /<script\b|\sstyle\s*=|\son[a-z]+\s*=/i.exec(markup);
  if (refused)
    throw new Error(
      `The pre-rendered first screen carries ${refused[0].trim()}, which the content policy refuses`,
    );
  return markup;
}

/**
 * Puts the login screen, drawn at build time, into the built page, so that it paints with the
 * page instead of after the script; the app then takes it over (`data-prerendered` on the root
 * until it sets `data-hydrated`), with the waiting view beside it for a start with a stored login.
 * The dev server keeps the empty root and draws as before.
 */
export function prerenderFirstScreen(): Plugin {
  let root = process.cwd();
  return {
    name: 'orlune-prerender',
    apply: 'build',
    configResolved: (config) => {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(ROOT)) throw new Error(`index.html has no empty ${ROOT} to draw into`);
        const { screen, waiting } = await renderFirstScreen(root);
        // The waiting view stands after the root, which the app takes over alone; the page's
        // style shows it instead of the root while a stored login is being checked.
        return html.replace(
          ROOT,
          `<div id="app" data-prerendered>${checkPrerendered(screen)}</div>` +
            checkPrerendered(waiting),
        );
      },
    },
  };
}
