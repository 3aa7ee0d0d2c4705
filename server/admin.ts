/*
 * Carries out one operator command against the service's SQLite database and reports the result as
 * lines of text. runAdmin finds the data folder, opens the existing database and wraps runCommand
 * in one transaction; runCommand picks a handler by the first word, and the handler checks its
 * arguments, runs its SQL and reports through the out callback. Bad input is refused by throwing
 * AdminError, which rolls the transaction back and reaches the operator as a bare message with
 * exit code 1. The small parsers near the top turn option text into the stored values, so a
 * handler binds what they return rather than raw numbers or dates.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { checkProbeAddress } from '../src/core/probe_address';
import { setPurchaseEnabled, setVersion } from './catalog';
import { DB_FILE, openDb, type Db } from './db';
import type { LinkCondition } from '../device/link_conditions';
import { listNodeConditions, MAX_DELAY_MS, setNodeConditions } from './node_conditions';
import {
  DEFAULT_GROUP,
  PROBE_INTERVAL_KEY,
  PROBE_IP_URL_KEY,
  PROBE_URL_KEY,
  WEBVIEW_URL_KEY,
} from './seed';

/**
 * Printed as ordinary output for --help or an empty command, but thrown as an AdminError when the
 * first word names no command, so that case ends with exit code 1.
 */
export const ADMIN_HELP = `Usage: npx tsx server/admin.ts [--data-dir DIR] COMMAND
  nodes list
  nodes add --domain HOST --port N [--name TEXT] [--area TEXT] [--protocol tcp]
            [--score X] [--tags a,b] [--group ID]
  nodes set ID [--name TEXT] [--area TEXT] [--score X] [--tags a,b] [--domain HOST] [--port N]
            [--enabled 0|1]   (an empty --area, --name or --tags clears it; a node
            with --enabled 0 stays in the database but is not offered)
  nodes set ID --delay-ms N | --drop 0|1
            the way to the node's address, played by the device stand-in: N ms added
            to each connection (0 takes it away), or connections left unanswered
  nodes conditions          the nodes given a delay or --drop 1
  nodes remove ID
  nodes set-score ID SCORE
  version set PLATFORM --latest V --min V [--url URL] [--message TEXT] [--notes TEXT]
  config list
  config set KEY VALUE
  purchase on|off
  user set-traffic EMAIL [--used BYTES] [--total BYTES]
  user set-active EMAIL 0|1
  user set-expiry EMAIL WHEN   WHEN: an ISO date-time (2027-03-05T12:00:00Z), +30d / -2h
                               from now, or none
  user set-balance EMAIL [--balance AMOUNT] [--score POINTS]
The download --url and app.webview.url must be https (plain http only on loopback).
app.probe.url and app.probe.ip_url must be plain http to a host that crosses the node: no
private, loopback or link-local address, no host that smart mode sends direct (.cn and its list).
An empty app.probe.ip_url clears it.
The database is the service's (default .data/, or ORLUNE_DATA_DIR); start the service once to
create it. Commands work while the service runs.`;

/** A refusal of the operator's command; its message is all the operator needs to see. */
export class AdminError extends Error {}

/** `parseArgs` whose refusals (unknown or malformed options) are the operator's to read. */
function options<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], shape: T) {
  // parseArgs is strict by default: an undeclared option, a stray positional word or an option
  // without its value throws here, before a handler has touched the database.
  try {
    return parseArgs({ args, options: shape });
  } catch (error) {
    throw new AdminError((error as Error).message);
  }
}

/**
 * Accepts digits alone, so "-5", "1.5", "1e3" and an empty text are refused, while "007" gives 7.
 * Both bounds are inclusive.
 */
function wholeNumber(
  name: string,
  text: string | undefined,
  { min = 0, max = Number.MAX_SAFE_INTEGER } = {},
): number {
  if (text === undefined) throw new AdminError(`${name} is required`);
  if (!/^\d+$/.test(text)) throw new AdminError(`${name} must be a whole number: ${text}`);
  const n = Number(text);
  // The digit test puts no limit on length, and past 2^53 - 1 Number() rounds silently. The
  // safe-integer test refuses such a text instead of storing a neighbouring value.
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new AdminError(`${name} must be between ${min} and ${max}: ${text}`);
  return n;
}

/**
 * Fractions, negative numbers and exponents pass, so "-1.5" and "1e2" are good scores. The blank
 * test is needed because Number('') and Number(' ') are 0, which would turn a forgotten value into
 * a real score.
 */
function score(text: string | undefined): number {
  const n = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(n))
    throw new AdminError(`score must be a number: ${text ?? ''}`);
  return n;
}

/**
 * An empty text counts as missing, so a quoted empty argument is refused just like an absent one.
 */
function required(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new AdminError(`${name} is required`);
  return value;
}

/**
 * The sign is compulsory and there is one unit: "+30d" splits into "+", "30" and "d", while "30d"
 * and "+1d12h" do not match and go on to the ISO test.
 */
const RELATIVE = /^([+-])(\d{1,6})([dhm])$/;
/**
 * Pins the shape before Date.parse sees it, because Date.parse also accepts looser forms that
 * differ between engines. Time, seconds, fraction and zone are optional: a bare date is read as
 * midnight UTC, but a date-time without a zone is read in the local time of the machine running
 * the command.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})?)?$/;
const UNIT_MS = { d: 86_400_000, h: 3_600_000, m: 60_000 } as const;

/** An expiry as the service stores it (an ISO instant), or null for none. */
function expiryOf(text: string | undefined): string | null {
  if (text === 'none') return null;
  const rel = RELATIVE.exec(text ?? '');
  if (rel) {
    // "+30d" gives 30 * 86,400,000 = 2,592,000,000 ms. Six digits of days at most stay well inside
    // the range of Date, so toISOString cannot throw here.
    const ms = Number(rel[2]) * UNIT_MS[rel[3] as keyof typeof UNIT_MS];
    return new Date(Date.now() + (rel[1] === '-' ? -ms : ms)).toISOString();
  }
  // The pattern lets impossible dates such as month 13 through; Date.parse answers NaN for those.
  // Offsets are folded into UTC, so 2027-03-05T12:00:00+02:00 is stored as
  // 2027-03-05T10:00:00.000Z.
  if (text && ISO_INSTANT.test(text) && !Number.isNaN(Date.parse(text)))
    return new Date(Date.parse(text)).toISOString();
  throw new AdminError(`expiry must be an ISO date-time, +Nd/+Nh/+Nm, or none: ${text ?? ''}`);
}

/**
 * An address the app opens in the system browser with the login token attached: https, or plain
 * http to this machine only (a local service); empty clears it. Anything else (http across a
 * network, javascript:, data:, file:, intent:) is refused before it reaches a phone.
 */
export function webAddress(name: string, text: string): string {
  // Must come before the parsing, since new URL('') throws and clearing the address would be
  // refused.
  if (text === '') return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AdminError(`${name} must be a web address such as https://example.com/: ${text}`);
  }
  const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);
  // Returns the text as typed, not the normalised URL, so what is stored and echoed is what the
  // operator wrote.
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return text;
  if (url.protocol === 'http:')
    throw new AdminError(
      `${name} must use https; plain http only to 127.0.0.1, localhost or [::1]: ${text}`,
    );
  throw new AdminError(`${name} must be an https address; ${url.protocol} is refused: ${text}`);
}

/** Configuration entries that are addresses the app opens. */
const ADDRESS_KEYS = new Set([WEBVIEW_URL_KEY]);

/**
 * Turns the checker's result object into the throwing style of the other checks; the reason it
 * gives becomes part of the message.
 */
function probeAddress(key: string, value: string): void {
  const checked = checkProbeAddress(value);
  if (!checked.ok) throw new AdminError(`${key} is refused, ${checked.reason}: ${value}`);
}

/** Keys whose values the app reads as more than text, each with the check its value passes. */
const CHECKED_KEYS: Record<string, (key: string, value: string) => void> = {
  // The app's own rule, so that what the tool takes the phones use: plain http (the probe is
  // written out on a bare socket, without TLS) to a host that crosses the node.
  [PROBE_URL_KEY]: probeAddress,
  // Fetched through the tunnel like the probe; empty clears it, and the app shows no exit line.
  [PROBE_IP_URL_KEY]: (key, value) => {
    // Empty is let through here but not for the probe URL itself, whose entry hands an empty value
    // to the checker like any other.
    if (value !== '') probeAddress(key, value);
  },
  // Only checks; the value is stored as the text given. The digit test comes first because
  // Number('') is 0 and Number('1e3') is 1000, neither of which is in the accepted form.
  [PROBE_INTERVAL_KEY]: (key, value) => {
    if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 86_400)
      throw new AdminError(`${key} must be a whole number of seconds from 1 to 86400: ${value}`);
  },
};

/** "a, b,,c" → the stored JSON list ["a","b","c"]. */
function tagList(text: string): string {
  // Tags are trimmed first and emptied ones dropped after, so " , " leaves nothing. An empty text
  // splits into one empty string and ends as "[]", which is how --tags is cleared.
  return JSON.stringify(
    text
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean),
  );
}

/** The columns `nodes set` may change, each with the check its value passes. */
const NODE_FIELDS = {
  // Each key serves both as the option name and as the column name in the UPDATE that setNode
  // builds. A key added here therefore becomes an option at once and must match a real column of
  // nodes.
  name: (v: string) => v,
  area: (v: string) => v,
  score: (v: string) => score(v),
  tags: (v: string) => tagList(v),
  // Unlike name and area, the domain cannot be cleared: an empty value is refused.
  domain: (v: string) => required('--domain', v),
  port: (v: string) => wholeNumber('--port', v, { min: 1, max: 65535 }),
  enabled: (v: string) => {
    if (v !== '0' && v !== '1') throw new AdminError('--enabled takes 0 or 1');
    return Number(v);
  },
} satisfies Record<string, (v: string) => string | number>;

/** The node's `--delay-ms` and `--drop`, checked; nothing when neither is given. */
function conditionChange(values: Record<string, unknown>): Partial<LinkCondition> | null {
  // Holds only the settings that were given. "--drop 0" yields { drops: false }, which is a
  // change, whereas leaving --drop out yields no key; the caller relies on null to tell that
  // nothing was asked.
  const change: Partial<LinkCondition> = {};
  if (values['delay-ms'] !== undefined)
    change.delayMs = wholeNumber('--delay-ms', values['delay-ms'] as string, { max: MAX_DELAY_MS });
  if (values.drop !== undefined) {
    if (values.drop !== '0' && values.drop !== '1') throw new AdminError('--drop takes 0 or 1');
    change.drops = values.drop === '1';
  }
  return Object.keys(change).length > 0 ? change : null;
}

function setNode(db: Db, args: string[], out: (line: string) => void): void {
  // Handles two kinds of change under one command: link conditions, stored through
  // setNodeConditions, and columns of the nodes row, written by an UPDATE. Either may come alone
  // or both together.
  const [idText, ...rest] = args;
  const id = wholeNumber('node id', idText, { min: 1 });
  // The column options are generated from NODE_FIELDS, so the two cannot drift apart; the two
  // condition options are added by hand because they are not columns.
  const { values: all } = options(rest, {
    ...Object.fromEntries(Object.keys(NODE_FIELDS).map((k) => [k, { type: 'string' as const }])),
    'delay-ms': { type: 'string' },
    drop: { type: 'string' },
  });
  // The condition options are taken out so that only column names remain in values; left in, they
  // would find no check in NODE_FIELDS.
  const { 'delay-ms': _delay, drop: _drop, ...values } = all;
  const conditions = conditionChange(all);
  if (conditions) {
    // The id is looked up here because the UPDATE below, whose row count reveals an unknown id,
    // does not run when only conditions were given.
    if (!db.prepare('SELECT 1 FROM nodes WHERE id = ?').get(id))
      throw new AdminError(`no such node: ${id}`);
    setNodeConditions(db, id, conditions);
    const parts = [
      conditions.delayMs !== undefined ? `delay ${conditions.delayMs} ms` : '',
      conditions.drops !== undefined ? `drops ${conditions.drops ? 1 : 0}` : '',
    ];
    out(`node ${id}: ${parts.filter(Boolean).join(', ')}`);
    // Without this return, a command with nothing but --delay-ms or --drop would fall through to
    // the refusal for an empty change list.
    if (Object.keys(values).length === 0) return;
  }
  // Every value is checked before any SQL is built. "--score 1.5 --tags a,b" becomes [['score',
  // 1.5], ['tags', '["a","b"]']], which gives SET score = ?, tags = ? with the id bound last.
  const changes = Object.entries(values).map(([column, text]) => {
    const check = NODE_FIELDS[column as keyof typeof NODE_FIELDS];
    return [column, check(text as string)] as const;
  });
  if (changes.length === 0)
    throw new AdminError(
      `nodes set needs one of --${[...Object.keys(NODE_FIELDS), 'delay-ms', 'drop'].join(', --')}`,
    );
  // Column names come from the fixed list above; only the values are the operator's.
  const info = db
    .prepare(`UPDATE nodes SET ${changes.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`)
    .run(...changes.map(([, v]) => v), id);
  // SQLite counts a matched row even if its values stay the same, so repeating a command still
  // succeeds and a count other than 1 means the id matched nothing.
  if (info.changes !== 1) throw new AdminError(`no such node: ${id}`);
  // Texts quoted, so that a cleared one shows; the tags are already a JSON list.
  const shown = (c: string, v: string | number) =>
    typeof v === 'string' && c !== 'tags' ? JSON.stringify(v) : String(v);
  out(`node ${id}: ${changes.map(([c, v]) => `${c} ${shown(c, v)}`).join(', ')}`);
}

function nodes(db: Db, args: string[], out: (line: string) => void): void {
  const [sub, ...rest] = args;
  if (sub === 'list') {
    const rows = db
      .prepare(
        'SELECT id, group_id, name, domain, port, agent_protocol, area, score, tags, enabled FROM nodes ORDER BY id',
      )
      .all() as Record<string, unknown>[];
    out('id\tgroup\tname\taddress\tprotocol\tarea\tscore\ttags\tenabled');
    for (const r of rows) {
      out(
        [
          r.id,
          r.group_id,
          r.name,
          `${r.domain}:${r.port}`,
          r.agent_protocol,
          r.area,
          r.score,
          r.tags,
          r.enabled,
        ].join('\t'),
      );
    }
    return;
  }
  if (sub === 'set') return setNode(db, rest, out);
  if (sub === 'conditions') {
    out('id\tdelay_ms\tdrops');
    for (const c of listNodeConditions(db)) out(`${c.nodeId}\t${c.delayMs}\t${c.drops ? 1 : 0}`);
    return;
  }
  if (sub === 'add') {
    // The defaults leave --domain and --port as the only options that must be given; those two
    // have none, so their checks see undefined and refuse.
    const { values } = options(rest, {
      domain: { type: 'string' },
      port: { type: 'string' },
      name: { type: 'string', default: '' },
      area: { type: 'string', default: '' },
      protocol: { type: 'string', default: 'tcp' },
      score: { type: 'string', default: '0' },
      tags: { type: 'string', default: '' },
      group: { type: 'string', default: DEFAULT_GROUP },
    });
    const tags = tagList(values.tags);
    // Looked up first so that a wrong group gets a readable refusal and no insert is tried.
    const group = db.prepare('SELECT id FROM agent_groups WHERE id = ?').get(values.group);
    if (!group) throw new AdminError(`no such group: ${values.group}`);
    const info = db
      .prepare(
        `INSERT INTO nodes (group_id, name, domain, port, agent_protocol, area, score, tags)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        values.group,
        values.name,
        required('--domain', values.domain),
        wholeNumber('--port', values.port, { min: 1, max: 65535 }),
        values.protocol,
        values.area,
        score(values.score),
        tags,
      );
    out(`added node ${info.lastInsertRowid}`);
    return;
  }
  if (sub === 'remove' || sub === 'set-score') {
    // Both commands share the id check and the row count below. For set-score, the score is parsed
    // while the arguments of run are evaluated, so a bad one throws before the UPDATE.
    const id = wholeNumber('node id', rest[0], { min: 1 });
    const info =
      sub === 'remove'
        ? db.prepare('DELETE FROM nodes WHERE id = ?').run(id)
        : db.prepare('UPDATE nodes SET score = ? WHERE id = ?').run(score(rest[1]), id);
    if (info.changes !== 1) throw new AdminError(`no such node: ${id}`);
    out(sub === 'remove' ? `removed node ${id}` : `node ${id} has score ${score(rest[1])}`);
    return;
  }
  throw new AdminError(`unknown nodes command: ${sub ?? ''}`);
}

function version(db: Db, args: string[], out: (line: string) => void): void {
  const [sub, platform, ...rest] = args;
  if (sub !== 'set') throw new AdminError(`unknown version command: ${sub ?? ''}`);
  const { values } = options(rest, {
    latest: { type: 'string' },
    min: { type: 'string' },
    url: { type: 'string', default: '' },
    message: { type: 'string', default: '' },
    notes: { type: 'string', default: '' },
  });
  // The checks run while the argument object is built, so their AdminErrors pass through
  // unchanged, and whatever setVersion itself throws is shown by its message alone.
  try {
    setVersion(db, {
      platform: required('platform', platform),
      latest_version: required('--latest', values.latest),
      min_version: required('--min', values.min),
      download_url: webAddress('--url', values.url),
      update_message: values.message,
      release_notes: values.notes,
    });
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError((error as Error).message);
  }
  out(`${platform}: latest ${values.latest}, minimum ${values.min}`);
}

function config(db: Db, args: string[], out: (line: string) => void): void {
  const [sub, key, value] = args;
  if (sub === 'list') {
    const rows = db
      .prepare('SELECT config_key, config_value FROM app_config ORDER BY config_key')
      .all() as {
      config_key: string;
      config_value: string;
    }[];
    for (const r of rows) out(`${r.config_key}=${r.config_value}`);
    return;
  }
  if (sub === 'set') {
    // Only a missing value is refused. An empty one goes on, which lets entries that allow it be
    // cleared.
    if (value === undefined) throw new AdminError('config set needs KEY and VALUE');
    if (ADDRESS_KEYS.has(key)) webAddress(key, value);
    // Object.hasOwn keeps names inherited by every object out: with a plain lookup, a key such as
    // "toString" would find a function and call it. Keys in neither list are stored without a
    // check of their value.
    if (Object.hasOwn(CHECKED_KEYS, key)) CHECKED_KEYS[key](key, value);
    // An upsert, so the same command creates an entry or replaces it; excluded is SQLite's name
    // for the row that could not be inserted.
    db.prepare(
      `INSERT INTO app_config (config_key, config_value) VALUES (?, ?)
       ON CONFLICT(config_key) DO UPDATE SET config_value = excluded.config_value`,
    ).run(required('KEY', key), value);
    out(`${key}=${value}`);
    return;
  }
  throw new AdminError(`unknown config command: ${sub ?? ''}`);
}

function user(db: Db, args: string[], out: (line: string) => void): void {
  const [sub, email, ...rest] = args;
  // The lookup runs first, but its result is judged last: a missing email is reported before an
  // unknown subcommand, and an unknown subcommand before an unknown user.
  const found = db.prepare('SELECT id FROM users WHERE email = ?').get(required('EMAIL', email)) as
    { id: number } | undefined;
  if (!['set-traffic', 'set-active', 'set-expiry', 'set-balance'].includes(sub ?? ''))
    throw new AdminError(`unknown user command: ${sub ?? ''}`);
  if (!found) throw new AdminError(`no such user: ${email}`);
  if (sub === 'set-balance') return setBalance(db, found.id, email, rest, out);
  if (sub === 'set-expiry') {
    // A missing WHEN is refused by expiryOf, so forgetting it cannot clear the expiry; only the
    // word "none" stores null.
    const expiry = expiryOf(rest[0]);
    db.prepare('UPDATE users SET expire_at = ? WHERE id = ?').run(expiry, found.id);
    out(`${email}: ${expiry === null ? 'no expiry' : `expires ${expiry}`}`);
    return;
  }
  if (sub === 'set-active') {
    if (rest[0] !== '0' && rest[0] !== '1') throw new AdminError('set-active takes 0 or 1');
    db.prepare('UPDATE users SET is_active = ? WHERE id = ?').run(Number(rest[0]), found.id);
    out(`${email}: ${rest[0] === '1' ? 'active' : 'inactive'}`);
    return;
  }
  const { values } = options(rest, { used: { type: 'string' }, total: { type: 'string' } });
  if (values.used === undefined && values.total === undefined)
    throw new AdminError('set-traffic needs --used and/or --total');
  // A null parameter keeps the current value through COALESCE. "--used 0" binds 0, not null, so it
  // does reset the counter and leaves the total alone.
  const update = db.prepare(
    `UPDATE users SET used_traffic = COALESCE(?, used_traffic), total_traffic = COALESCE(?, total_traffic) WHERE id = ?`,
  );
  update.run(
    values.used === undefined ? null : wholeNumber('--used', values.used),
    values.total === undefined ? null : wholeNumber('--total', values.total),
    found.id,
  );
  // Read back because the operator may have given only one of the two figures, while the report
  // shows both.
  const row = db
    .prepare('SELECT used_traffic, total_traffic FROM users WHERE id = ?')
    .get(found.id) as {
    used_traffic: number;
    total_traffic: number;
  };
  out(`${email}: used ${row.used_traffic} of ${row.total_traffic} bytes`);
}

/** The account's balance and points, which the profile screen shows. */
function setBalance(
  db: Db,
  id: number,
  email: string,
  args: string[],
  out: (line: string) => void,
) {
  const { values } = options(args, { balance: { type: 'string' }, score: { type: 'string' } });
  if (values.balance === undefined && values.score === undefined)
    throw new AdminError('set-balance needs --balance and/or --score');
  // Null stands for "not given" and keeps the column, as in set-traffic. Fractions and negative
  // amounts pass; blank text is refused because Number would read it as 0.
  const amount = (name: string, text: string | undefined) => {
    if (text === undefined) return null;
    const n = Number(text);
    if (text.trim() === '' || !Number.isFinite(n))
      throw new AdminError(`${name} must be a number: ${text}`);
    return n;
  };
  // RETURNING gives the row after the update, so one statement both writes and reports. The caller
  // has already found the user by this id, which is why the row is taken to exist.
  const row = db
    .prepare(
      `UPDATE users SET balance = COALESCE(?, balance), score = COALESCE(?, score) WHERE id = ?
       RETURNING balance, score`,
    )
    .get(amount('--balance', values.balance), amount('--score', values.score), id) as {
    balance: number;
    score: number;
  };
  out(`${email}: balance ${row.balance}, score ${row.score}`);
}

/** Runs one operator command against an open database. */
export function runCommand(db: Db, command: string[], out: (line: string) => void): void {
  // Opens no transaction itself: a caller other than runAdmin that needs a failed command undone
  // must wrap the call.
  const [area, ...args] = command;
  switch (area) {
    case 'nodes':
      return nodes(db, args, out);
    case 'version':
      return version(db, args, out);
    case 'config':
      return config(db, args, out);
    case 'purchase':
      if (args[0] !== 'on' && args[0] !== 'off') throw new AdminError('purchase takes on or off');
      setPurchaseEnabled(db, args[0] === 'on');
      out(`purchases ${args[0]}`);
      return;
    case 'user':
      return user(db, args, out);
    default:
      throw new AdminError(ADMIN_HELP);
  }
}

/** The command line: `--data-dir DIR` then the command. */
export function runAdmin(argv: string[], out: (line: string) => void = console.log): void {
  // Uses || and not ??, so an ORLUNE_DATA_DIR that is set but empty also falls back to .data. The
  // option, when given, overrides both.
  let dataDir = process.env.ORLUNE_DATA_DIR || '.data';
  // Copied because the splice below removes words, and the caller's array should stay as it was.
  const command = [...argv];
  // The option may stand anywhere in the line. It is cut out with its value, since the handlers'
  // own option parsers do not know it and would refuse it.
  const at = command.indexOf('--data-dir');
  if (at >= 0) {
    dataDir = required('--data-dir', command[at + 1]);
    command.splice(at, 2);
  }
  // Answered before the folder is looked at, so help works where no database exists yet.
  if (command.length === 0 || command.includes('--help')) {
    out(ADMIN_HELP);
    return;
  }
  const dir = resolve(dataDir);
  // A mistyped folder must not quietly become a new, empty database.
  if (!existsSync(join(dir, DB_FILE)))
    throw new AdminError(`no database in ${dir}; start the service once to create it`);
  let db: Db | undefined;
  try {
    db = openDb(dir);
    // The const keeps the type narrowed to Db inside the closure; db is a let that may be
    // undefined, so TypeScript would not accept it there.
    const open = db;
    // The whole command is one transaction: if a later step throws, earlier writes are rolled
    // back. This also backs the "nothing was changed" in the busy message below.
    open.transaction(() => runCommand(open, command, out))();
  } catch (error) {
    // The service keeps its writes short, so this is a long write of someone else's.
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new AdminError(
        `the database in ${dir} is busy: another program has held its write lock too long; nothing was changed, try again in a moment`,
      );
    throw error;
  } finally {
    // If openDb itself threw, db is still undefined and there is nothing to close.
    db?.close();
  }
}

// Runs only when this module is the script being executed, so importing runCommand or webAddress
// elsewhere starts nothing.
if (process.argv[1]?.endsWith('server/admin.ts')) {
  try {
    runAdmin(process.argv.slice(2));
  } catch (error) {
    // A refusal is shown as its message alone; anything else keeps its error name through
    // String(error), which marks it as a fault and not a mistake in the command.
    console.error(error instanceof AdminError ? error.message : String(error));
    process.exit(1);
  }
}
