import type { FetchTunnelResult } from '../platform/native_channels';
import { isJsonObject, readText, type JsonObject } from './json_read';
import { isIpLiteral } from './probe_address';

/**
 * Where the tunnel comes out: the address the exit-info endpoint (`app.probe.ip_url`, fetched
 * through the tunnel with "fetchTunnel") saw the request come from, and its country and city.
 * Reads the endpoint's JSON; failures carry a reason for the log that never holds the address or
 * the body, which holds it too.
 */

export const PROBE_IP_URL_KEY = 'app.probe.ip_url';
/** An address and an area fit in a few hundred bytes; a bigger answer is no such answer. */
export const EXIT_INFO_MAX_BYTES = 4096;
export const EXIT_INFO_TIMEOUT_MS = 5000;
/** The longest text of the area shown, in characters; the endpoint is not ours to trust. */
export const MAX_AREA_PART = 64;

export interface ExitInfo {
  ip: string;
  /** Country and city (or region) as one text, e.g. "日本 东京"; "" when the endpoint names none. */
  area: string;
}

export type ExitInfoResult = { ok: true; info: ExitInfo } | { ok: false; reason: string };

/** Control and direction-changing characters, which would garble the line they are shown in. */
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** One part of the area: unshowable characters dropped, blanks folded, cut to a bounded length. */
function areaPart(text: string): string {
  const clean = text.replace(UNSHOWABLE, '').replace(/\s+/g, ' ').trim();
  return [...clean].slice(0, MAX_AREA_PART).join('').trim();
}

/**
 * The exit address and area from the endpoint's JSON: `ip` (an IP address), and the area from
 * `country` (else `country_code`) followed by `city` (else `region`), whichever are present
 * ("" when none is).
 */
export function readExitInfo(body: string): ExitInfoResult {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'the answer is not JSON' };
  }
  if (!isJsonObject(json)) return { ok: false, reason: 'the answer is not a JSON object' };
  let ip: string;
  let parts: string[];
  try {
    ip = readText(json, 'ip').trim();
    const text = (key: string) => areaPart(readText(json as JsonObject, key));
    parts = [text('country') || text('country_code'), text('city') || text('region')];
  } catch (e) {
    // The reader's text names the key and the types, never the value.
    return { ok: false, reason: `the answer is unreadable: ${(e as Error).message}` };
  }
  if (!isIpLiteral(ip)) return { ok: false, reason: 'the answer carries no IP address' };
  const [country, place] = parts;
  const area = [country, place === country ? '' : place].filter(Boolean).join(' ');
  // An endpoint that names no area still says where the tunnel comes out: the address alone.
  return { ok: true, info: { ip: ip.toLowerCase(), area } };
}

/** The exit address and area from a "fetchTunnel" result: a whole 2xx answer whose JSON reads. */
export function exitInfoOf(result: FetchTunnelResult): ExitInfoResult {
  if (result.outcome !== 'ok')
    return { ok: false, reason: `the exit-info address was not reached (${result.outcome})` };
  if (result.status === null || result.status < 200 || result.status > 299)
    return { ok: false, reason: `the exit-info address answered HTTP ${result.status}` };
  return readExitInfo(result.body);
}
