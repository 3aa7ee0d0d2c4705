import type { IncomingMessage } from 'node:http';

/**
 * Which requests are the local stack's own. It listens on loopback only, but a page of any site
 * can still reach it from the user's browser: through a name of its own that resolves to
 * 127.0.0.1 (DNS rebinding), or by posting across sites.
 */

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The Host values this stack answers to: its loopback names with the port it listens on. */
export function ownHosts(port: number): string[] {
  const hosts = LOOPBACK_NAMES.map((name) => `${name}:${port}`);
  return port === 80 ? [...hosts, ...LOOPBACK_NAMES] : hosts;
}

/** Whether `origin` is a page this stack serves. */
function isOwnOrigin(port: number, origin: string): boolean {
  return ownHosts(port).some((host) => origin.toLowerCase() === `http://${host}`);
}

/**
 * Why a request is not this stack's own, or null when it is. A Host of another name is a page
 * that had a name of its own resolve to 127.0.0.1 (DNS rebinding); an Origin of another page is
 * a foreign site posting across. Callers without an Origin (curl, the phone's native HTTP) pass.
 */
export function foreignRequest(req: IncomingMessage, port: number): string | null {
  const host = (req.headers.host ?? '').toLowerCase();
  if (!ownHosts(port).includes(host)) return 'forbidden: unknown Host';
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(port, origin)) return 'forbidden: foreign Origin';
  return null;
}

/** Whether the request says it carries JSON, which a foreign page cannot send unasked. */
export function isJsonBody(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}
