import type { Plugin } from 'vite';

/**
 * The app page's content security policy. Everything the app runs, styles itself with and talks
 * to comes from the page's own origin: the local process in the browser build (its /api/rpc and
 * its device WebSocket, which 'self' covers as ws: of the same host and port), https://localhost
 * inside the phone's WebView, where the service is reached through the RawHttp plugin and not by
 * the page. Images may also be data: URIs (the captcha picture, the CSS icons). Anything else,
 * inline scripts and eval among it, is refused.
 */
export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The header form also refuses framing, which a policy in a meta tag cannot carry. */
export const CONTENT_POLICY_HEADER = `${CONTENT_POLICY}; frame-ancestors 'none'`;

/**
 * Puts the policy into the built page as the first thing in its head, so that it covers every
 * script and stylesheet the page names, whatever other steps of the build add there. The dev
 * server is left without it: its hot reload runs inline scripts and injects style elements.
 */
export function contentPolicyMeta(): Plugin {
  return {
    name: 'orlune-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const head = /<head(\s[^>]*)?>/i.exec(html);
        if (!head) throw new Error('index.html has no <head> to carry the content policy');
        const at = head.index + head[0].length;
        const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}" />`;
        return html.slice(0, at) + meta + html.slice(at);
      },
    },
  };
}
