import type { KnownNode } from './redact';

/**
 * The secrets this run of the app has held (login token, node token, password, e-mailed code,
 * captcha answer), kept in memory only, so the problem report can take their exact values out of
 * whatever it carries. Nothing here is ever written anywhere or shown.
 */
const MAX_KEPT = 32;
/**
 * Shorter values are left alone: taking every "12" out of a report would garble it, and no
 * secret the app takes is that short (a captcha answer has 4 digits).
 */
export const MIN_SECRET_CHARS = 4;

const kept: string[] = [];

/** Remembers the values for redaction; empty, short and repeated ones are skipped. */
export function rememberSecret(...values: (string | null | undefined)[]): void {
  for (const raw of values) {
    const v = raw?.trim() ?? '';
    if (v.length < MIN_SECRET_CHARS) continue;
    const at = kept.indexOf(v);
    if (at >= 0) kept.splice(at, 1);
    kept.push(v);
    if (kept.length > MAX_KEPT) kept.shift();
  }
}

/** The remembered values, longest first, so a secret that contains another goes whole. */
export function knownSecrets(): string[] {
  return [...kept].sort((a, b) => b.length - a.length);
}

/**
 * A long node list is kept whole up to here; past it the nodes heard of longest ago go first.
 */
const MAX_NODES = 1000;
const nodes = new Map<string, KnownNode>();

/**
 * Remembers the service's nodes this run has heard of, so their addresses read as ids in the
 * report also once no screen holds them (after a log-out, say, when the log still names them).
 */
export function rememberNodes(list: readonly KnownNode[]): void {
  for (const n of list) {
    if (!n.host) continue;
    const key = `${n.host}:${n.port}`;
    nodes.delete(key);
    nodes.set(key, { ...n });
    if (nodes.size > MAX_NODES) nodes.delete(nodes.keys().next().value!);
  }
}

export function knownNodesSeen(): KnownNode[] {
  return [...nodes.values()];
}

/** Forgets them all: a fresh process for tests. */
export function forgetSecrets(): void {
  kept.length = 0;
  nodes.clear();
}
