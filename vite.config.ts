import preact from '@preact/preset-vite';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { createLogger, defineConfig, type Logger, type Plugin, type ProxyOptions } from 'vite';
import { contentPolicyMeta } from './kit/content_policy.ts';
import { firstScreenScript } from './scripts/first_screen.ts';
import { prerenderFirstScreen } from './scripts/prerender.ts';
import { EARLY_THEME_FILE, earlyThemeScript, themeCss, themeHeadTags } from './scripts/theme.ts';

const THEME_ID = 'virtual:theme.css';

/**
 * The Material 3 schemes are computed when the app is built, not in the phone. The page's head
 * gets the scheme tags and the early script, which runs before the first paint: the theme, and
 * the first screen's part (scripts/first_screen.ts), in one file so the first paint waits for
 * one request only.
 */
const earlyScript = () => earlyThemeScript() + firstScreenScript();

function theme(): Plugin {
  let base = '/';
  return {
    name: 'orlune-theme',
    configResolved: (config) => {
      base = config.base;
    },
    resolveId: (id) => (id === THEME_ID ? '\0' + THEME_ID : undefined),
    load: (id) => (id === '\0' + THEME_ID ? themeCss() : undefined),
    configureServer(server) {
      server.middlewares.use('/' + EARLY_THEME_FILE, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(earlyScript());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: EARLY_THEME_FILE, source: earlyScript() });
    },
    transformIndexHtml: () => [
      ...themeHeadTags().map((t) => ({ ...t, injectTo: 'head' as const })),
      { tag: 'script', attrs: { src: base + EARLY_THEME_FILE }, injectTo: 'head' },
    ],
  };
}

/**
 * The page's first chunk runs nearly whole before the login form works. V8 compiles a script's
 * functions lazily, on the main thread at their first call; this magic comment on the chunk's
 * first line has Chromium (136 and later, the WebView included) compile them all on the thread
 * that streams the script in, while the page is still being laid out. Other engines ignore it.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function compileHint(): Plugin {
  return {
    name: 'orlune-compile-hint',
    apply: 'build',
    // Last, so that nothing Vite prepends to the chunk pushes the comment off its first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
      },
    },
  };
}

/**
 * Each build starts from its own entry module, so the phone's chunk holds no browser stand-in
 * (the WebSocket channel transport, the WebCrypto store) and the browser's no Capacitor plugin.
 */
function platformEntry(mode: string): Plugin {
  const web = '/src/main_web.ts';
  return {
    name: 'orlune-platform-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(`src="${web}"`)) throw new Error(`index.html does not load ${web}`);
        return mode === 'android'
          ? html.replace(`src="${web}"`, 'src="/src/main_native.ts"')
          : html;
      },
    },
  };
}

/**
 * The phone's secure store loads its native bridge with its first read, which is the login
 * screen's check of a stored login: the page asks for that code up front, so the check does not
 * wait for a second request. (The browser build keeps its token elsewhere and never loads it.)
 */
function preloadSecureStoreBridge(): Plugin {
  const bridge = '/@aparajita/capacitor-secure-storage/dist/esm/native.js';
  let base = '/';
  return {
    name: 'orlune-preload-secure-store',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(bridge));
        if (!start) throw new Error(`The phone build has no chunk for ${bridge}`);
        const files = [
          start.fileName,
          ...start.imports.filter((f) => !chunks.find((c) => c.fileName === f)?.isEntry),
        ];
        return files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The phone build talks to a fixed HTTPS endpoint; a plain-HTTP address is accepted only on
 * loopback (an emulator against a local service), never across a network.
 */
export function checkServiceEndpoint(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`ORLUNE_SERVICE_ENDPOINT is not a URL: ${value}`);
  }
  // The phone's HTTP plugin sends plain http nowhere, loopback included (any app on the phone
  // may listen there), so a build with such an endpoint could never reach its service.
  if (url.protocol !== 'https:') {
    throw new Error(`ORLUNE_SERVICE_ENDPOINT must be an https address: ${value}`);
  }
  if (url.pathname !== '/api/rpc')
    throw new Error(`ORLUNE_SERVICE_ENDPOINT must end in /api/rpc: ${value}`);
  return url.href;
}

/** The Host of a page that the dev server serves from loopback: a name, not what it resolves to. */
function isLoopbackHost(host: string | undefined): boolean {
  const name = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(host ?? '')?.[1].toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

/**
 * The dev server's forwarding to the local stack, which answers only its own Host and Origin: the
 * Host becomes the stack's, and so does the Origin of the dev server's own page, one served under
 * a loopback name. A page under any other name that resolves to 127.0.0.1 (DNS rebinding) keeps
 * its Origin, as does any other page, so the stack still refuses it.
 */
function stackProxy(port: number): Record<string, ProxyOptions> {
  const stack = `127.0.0.1:${port}`;
  const configure: ProxyOptions['configure'] = (proxy) => {
    const asStack = (out: ClientRequest, req: IncomingMessage) => {
      const { host, origin } = req.headers;
      if (isLoopbackHost(host) && origin === `http://${host}`)
        out.setHeader('origin', `http://${stack}`);
    };
    proxy.on('proxyReq', asStack);
    proxy.on('proxyReqWs', asStack);
  };
  return {
    '/api': { target: `http://${stack}`, changeOrigin: true, configure },
    '/device': { target: `ws://${stack}`, ws: true, changeOrigin: true, configure },
  };
}

/**
 * `npm run dev` forwards the service and the device socket to a running `npm start`. Without one,
 * it says so on one line, at start and (at most every ten seconds) when a forward finds nobody,
 * instead of a proxy stack trace for every request.
 */
function noStackLine(port: number): string {
  return `npm run dev: nothing answers on 127.0.0.1:${port}, where the local stack should run; start it with npm start in another terminal (or point here with DEV_STACK_PORT=<its port> npm run dev).`;
}

function devStack(port: number): { logger: Logger; plugin: Plugin } {
  const logger = createLogger();
  const error = logger.error.bind(logger);
  let saidAt = -Infinity;
  const say = () => {
    if (Date.now() - saidAt < 10_000) return;
    saidAt = Date.now();
    logger.warn(noStackLine(port));
  };
  logger.error = (msg, options) => {
    const code = (options?.error as NodeJS.ErrnoException | undefined)?.code;
    if (/proxy (socket )?error/.test(msg) && (code === 'ECONNREFUSED' || code === 'ECONNRESET'))
      return say();
    error(msg, options);
  };
  const plugin: Plugin = {
    name: 'orlune-dev-stack',
    apply: 'serve',
    configureServer(server) {
      server.httpServer?.once('listening', () => {
        const probe = connect(port, '127.0.0.1');
        probe.once('connect', () => probe.destroy());
        probe.once('error', say);
      });
    },
  };
  return { logger, plugin };
}

export default defineConfig(({ mode }) => {
  const endpoint = process.env.ORLUNE_SERVICE_ENDPOINT;
  if (mode === 'android' && !endpoint)
    throw new Error('The android build needs ORLUNE_SERVICE_ENDPOINT');
  // A build for the bench only: counts component renders, and keeps their names readable.
  const renderProbe = process.env.ORLUNE_RENDER_PROBE === '1';
  const stackPort = Number(process.env.DEV_STACK_PORT ?? 5180);
  const dev = devStack(stackPort);
  return {
    plugins: [
      preact(),
      platformEntry(mode),
      prerenderFirstScreen(),
      theme(),
      contentPolicyMeta(),
      compileHint(),
      dev.plugin,
      ...(mode === 'android' ? [preloadSecureStoreBridge()] : []),
    ],
    customLogger: dev.logger,
    define: {
      __SERVICE_ENDPOINT__: JSON.stringify(endpoint ? checkServiceEndpoint(endpoint) : ''),
      __RENDER_PROBE__: JSON.stringify(renderProbe),
    },
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      minify: !renderProbe,
      // Every browser the app meets preloads modules itself; the polyfill would only add code.
      modulePreload: { polyfill: false },
    },
    // `npm run dev` serves the app with hot reload; the service and the device socket stay with
    // the local stack (`npm start`), whose port DEV_STACK_PORT names.
    server: { host: '127.0.0.1', proxy: stackProxy(stackPort) },
  };
});
