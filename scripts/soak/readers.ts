/*
 * Collects one real reply per method from a local stack, then lets a canned HTTP client serve
 * generated values and altered copies of those replies to each entry of the operation table. Each
 * run builds its provider over the module-level `platform`, so `soakReaders` has to install that
 * first. The canned result and the captured log lines are shared between runs, which is why values
 * are fed strictly one after another. Outcomes are tallied per provider, and `readerLines` turns
 * the report into text.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  captchaAnswer,
  mailedCodes,
  rpcCall,
  solvedCaptcha,
  type RpcReply,
} from '../../server/account_hooks';
import { startStack } from '../../server/app';
import { STACK_PARTS } from '../../server/parts';
import { AppError } from '../../src/core/errors';
import { isJsonObject } from '../../src/core/json_read';
import { AppConfigProvider, AppConfigResponse } from '../../src/data/providers/app_config_provider';
import {
  AuthProvider,
  CaptchaResponse,
  EmailVerificationResponse,
  LoginResponse,
  RegisterResponse,
} from '../../src/data/providers/auth_provider';
import {
  NodeInfo,
  TrafficInfo,
  UserBasicInfo,
  UserProvider,
} from '../../src/data/providers/user_provider';
import { VersionCheckResponse, VersionProvider } from '../../src/data/providers/version_provider';
import type { HttpClient, HttpResponse } from '../../src/platform/http';
import { setLogSink, type LogRecord } from '../../src/platform/log';
import { installTestPlatform, type TestPlatform } from '../../test_support/test_platform';
import {
  ACCOUNT_KEYS,
  ITEM_KEYS,
  NODE_KEYS,
  SESSION_KEYS,
  USER_KEYS,
  VERSION_KEYS,
} from '../../test_support/reader_keys';

/**
 * Every provider operation's record reader, fed arbitrary JSON results and near misses of the
 * local service's real replies. Each outcome must be the operation's record or an AppError led
 * by the operation's prefix, and no failure text (nor log line) may hold a value of the reply.
 */

interface Operation {
  provider: string;
  name: string;
  /**
   * Also the key under which the real reply is looked up; `getUserBasicInfo` and `getTrafficInfo`
   * name the same method and so share one reply.
   */
  method: string;
  /** The keys its reader looks for, so that many generated values reach the field checks. */
  keys: string[];
  /** The member holding a list of records, with that record's keys. */
  list?: { key: string; keys: string[] };
  /**
   * A failure message must start with this text, and what follows it is searched for values of the
   * reply.
   */
  prefix: string;
  run(): Promise<unknown>;
  /**
   * Judges the class of the outcome and not its fields.
   */
  isRecord(value: unknown): boolean;
}

/** The platform of the soak under way: the providers are made over its client. */
let platform: TestPlatform;
/**
 * A new provider for each call, so it works over the platform installed by then; called before
 * `soakReaders` has set `platform`, it throws.
 */
const auth = () => new AuthProvider(platform.rpc);
const users = () => new UserProvider(platform.rpc);

export const OPERATIONS: Operation[] = [
  {
    provider: 'AuthProvider',
    name: 'getCaptcha',
    method: 'calyxor.verification_code',
    keys: ['captcha_id', 'captcha_image', 'expires_in'],
    prefix: '获取验证码失败: ',
    run: () => auth().getCaptcha(),
    isRecord: (v) => v instanceof CaptchaResponse,
  },
  {
    provider: 'AuthProvider',
    name: 'sendEmailVerificationCode',
    method: 'calyxor.verification_email',
    keys: ['success', 'message', 'expires_in'],
    prefix: '发送验证码失败: ',
    run: () => auth().sendEmailVerificationCode('soak@example.org', 'c1', 'ABCD'),
    isRecord: (v) => v instanceof EmailVerificationResponse,
  },
  {
    provider: 'AuthProvider',
    name: 'login',
    method: 'calyxor.login',
    keys: SESSION_KEYS,
    prefix: '登录失败: ',
    run: () => auth().login('soak@example.org', 'secret123', 'c1', 'ABCD'),
    isRecord: (v) => v instanceof LoginResponse,
  },
  {
    provider: 'AuthProvider',
    name: 'register',
    method: 'calyxor.register',
    keys: SESSION_KEYS,
    prefix: '注册失败: ',
    run: () => auth().register('soak@example.org', 'secret123', '123456', ''),
    isRecord: (v) => v instanceof RegisterResponse,
  },
  {
    provider: 'UserProvider',
    name: 'getUserBasicInfo',
    method: 'calyxor.get_user_basic_info',
    keys: USER_KEYS,
    prefix: '获取用户信息失败: ',
    run: () => users().getUserBasicInfo(),
    isRecord: (v) => v instanceof UserBasicInfo,
  },
  {
    provider: 'UserProvider',
    name: 'getTrafficInfo',
    method: 'calyxor.get_user_basic_info',
    keys: USER_KEYS.slice(USER_KEYS.indexOf('total_traffic')),
    prefix: '获取用户信息失败: ',
    run: () => users().getTrafficInfo(),
    isRecord: (v) => v instanceof TrafficInfo,
  },
  {
    provider: 'UserProvider',
    name: 'getNodeInfo',
    method: 'calyxor.get_node_info',
    keys: NODE_KEYS,
    prefix: '获取节点信息失败: ',
    run: () => users().getNodeInfo(),
    isRecord: (v) => v instanceof NodeInfo,
  },
  {
    provider: 'UserProvider',
    name: 'getNodesInfo',
    method: 'calyxor.get_nodes_info',
    keys: ['nodes'],
    list: { key: 'nodes', keys: NODE_KEYS },
    prefix: '获取节点列表失败: ',
    run: () => users().getNodesInfo(),
    // An empty list passes too, since `every` holds when there are no elements.
    isRecord: (v) => Array.isArray(v) && v.every((n) => n instanceof NodeInfo),
  },
  {
    provider: 'VersionProvider',
    name: 'checkVersion',
    method: 'calyxor.check_version',
    keys: VERSION_KEYS,
    prefix: '版本检查失败: ',
    run: () => new VersionProvider(platform.rpc).checkVersion(),
    isRecord: (v) => v instanceof VersionCheckResponse,
  },
  {
    provider: 'AppConfigProvider',
    name: 'getAppConfig',
    method: 'calyxor.get_app_config',
    keys: ['configs'],
    list: {
      key: 'configs',
      keys: ITEM_KEYS,
    },
    prefix: '获取应用配置失败: ',
    run: () => new AppConfigProvider(platform.rpc).getAppConfig(),
    isRecord: (v) => v instanceof AppConfigResponse,
  },
];

/** Replies to every post with the result it is given, as the service's envelope. */
class CannedHttp implements HttpClient {
  /**
   * Set before each run and read when `post` is called, so a run must finish before the next
   * result is put here.
   */
  result: unknown = null;
  async post(_url: string, body: string): Promise<HttpResponse> {
    // The request's id is echoed, as JSON-RPC requires of a response.
    const { id } = JSON.parse(body) as { id: string };
    const text = JSON.stringify({ jsonrpc: '2.0', id, result: this.result });
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(text),
    };
  }
}

/** A record with some of the reader's keys holding arbitrary JSON. */
const keyed = (keys: string[]) =>
  fc.record(Object.fromEntries(keys.map((k) => [k, fc.jsonValue()])), { requiredKeys: [] });

/** Arbitrary JSON, plus records that use the reader's own keys (and lists of them). */
function valuesFor(op: Operation): fc.Arbitrary<unknown> {
  // Plain JSON would seldom hit a reader's keys, so the second shape uses them by name. `keyed`
  // may leave out any of its keys, which covers missing members as well as wrong ones.
  const shapes: fc.Arbitrary<unknown>[] = [fc.jsonValue(), keyed(op.keys)];
  if (op.list)
    shapes.push(
      fc.record({ [op.list.key]: fc.array(fc.oneof(keyed(op.list.keys), fc.jsonValue())) }),
    );
  // These two replies hold an account record under `user`; this shape carries that member alone,
  // filled with the account's own keys or with plain JSON.
  if (op.name === 'login' || op.name === 'register')
    shapes.push(fc.record({ user: fc.oneof(keyed(ACCOUNT_KEYS), fc.jsonValue()) }));
  return fc.oneof(...shapes);
}

/** The words a failure text is made of: the readers' keys and the JSON type names. */
const VOCABULARY = [
  ...new Set(OPERATIONS.flatMap((op) => [...op.keys, ...(op.list?.keys ?? [])])),
  'should be a string, an integer, a fractional number, a boolean, an object, an array, null',
  'reply is not a JSON object',
].join(' ');

/** Texts of a value long enough to be its own and not a word of a failure text by chance. */
function telling(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') {
    // `object` has the six characters needed but is skipped, because it is found inside the
    // vocabulary; a short string is skipped since it could turn up in a failure text by accident.
    if (value.trim().length >= 6 && !VOCABULARY.includes(value)) out.push(value);
  } else if (typeof value === 'number') {
    const text = String(value);
    // Sign and point do not count: -12.34 leaves four digits and is dropped, 123.45 leaves five
    // and is kept.
    if (text.replace(/[-.]/g, '').length >= 5) out.push(text);
  } else if (Array.isArray(value)) for (const v of value) telling(v, out);
  else if (isJsonObject(value)) for (const v of Object.values(value)) telling(v, out);
  // Booleans and null add nothing, and of an object only the values are collected, not its keys.
  return out;
}

/** Values no reply of the service holds, one of each JSON type, to put in place of a member. */
const STAND_INS: unknown[] = [
  'nm_Zq7Xv3Kp9Wm2',
  73159265,
  0.7315926535,
  true,
  null,
  ['nm_Zq7Xv3Kp9Wm2'],
  { v: 'nm_Zq7Xv3Kp9Wm2' },
];

function typeOf(v: unknown): string {
  // `typeof` answers `object` for null and for arrays, so both are told apart first. Integers and
  // fractions are one type here, so a number is not replaced by another number.
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

/**
 * Near misses of a right reply: each member (nested ones too, to one level inside lists) replaced
 * by a value of every other JSON type, removed, or nested one level deeper.
 */
export function nearMisses(reply: unknown): unknown[] {
  const out: unknown[] = [];
  // `rebuild` puts a changed value back in its place and returns the whole reply. Each level wraps
  // the one above: for {a: {b: 1}}, replacing b by true first makes {b: true}, then {a: {b:
  // true}}.
  const visit = (value: unknown, rebuild: (v: unknown) => unknown, depth: number) => {
    if (Array.isArray(value)) {
      // Only the first two items are altered, which bounds the work on long lists; the other items
      // stay in the rebuilt list as they are.
      value
        .slice(0, 2)
        .forEach((item, i) =>
          visit(item, (v) => rebuild(value.map((x, j) => (j === i ? v : x))), depth + 1),
        );
      return;
    }
    // The depth counts lists as well as objects. In {nodes: [{...}]} the reply is at 0, the list
    // at 1 and its item at 2, so an object inside that item, at 3, is still altered and anything
    // deeper is left alone.
    if (!isJsonObject(value) || depth > 3) return;
    for (const [key, member] of Object.entries(value)) {
      const set = (v: unknown) => rebuild({ ...value, [key]: v });
      for (const s of STAND_INS) if (typeOf(s) !== typeOf(member)) out.push(set(s));
      // The rest pattern copies the record without this member, so the real reply is not changed
      // for the near misses that follow.
      const { [key]: _gone, ...without } = value;
      out.push(rebuild(without));
      out.push(set({ [key]: member }), set([member]));
      visit(member, set, depth + 1);
    }
  };
  visit(reply, (v) => v, 0);
  return out;
}

export interface ReaderTally {
  /**
   * Runs that completed, counted even when the value was not the operation's record.
   */
  records: number;
  /**
   * Runs that threw, counted whether or not the error kept the rules.
   */
  failures: number;
  /** Outcomes that broke a property, described. */
  broken: string[];
}

export interface ReadersReport {
  seed: number;
  valuesPerOperation: number;
  nearMisses: number;
  perProvider: Record<string, ReaderTally>;
  brokenCount: number;
}

/**
 * The most descriptions kept in one provider's tally; broken outcomes beyond it still raise
 * `brokenCount`.
 */
const KEEP_BROKEN = 20;

/** The real replies of the local service for every operation's method. */
async function realReplies(): Promise<Map<string, unknown>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-soak-readers-'));
  const stack = await startStack(
    { port: 0, dataDir, testHooks: true, print: () => undefined },
    STACK_PARTS,
  );
  try {
    const url = stack.url;
    const email = 'soak-readers@example.org';
    const password = 'Soak-pass-4821';
    const replies = new Map<string, RpcReply>();
    // Stops at the first reply without a result, which is what lets the steps below assert that
    // `result` is there.
    const keep = (method: string, reply: RpcReply) => {
      if (!reply.result) throw new Error(`${method} answered ${JSON.stringify(reply.error)}`);
      replies.set(method, reply);
    };
    // The order is bound by what each call needs: the captcha opens the way to the mailed code,
    // the code to the registration, the account to the login, and the login's token to the calls
    // about the user and the nodes.
    keep('calyxor.verification_code', await rpcCall(url, 'calyxor.verification_code'));
    const { result: captcha } = replies.get('calyxor.verification_code')!;
    const captchaId = String(captcha!.captcha_id);
    keep(
      'calyxor.verification_email',
      await rpcCall(url, 'calyxor.verification_email', {
        email,
        captcha_id: captchaId,
        captcha_code: await captchaAnswer(url, captchaId),
      }),
    );
    // The last code listed for the address is the one used below; an empty list would throw there.
    const codes = await mailedCodes(url, email);
    keep(
      'calyxor.register',
      await rpcCall(url, 'calyxor.register', {
        email,
        password,
        verify_code: codes[codes.length - 1].code,
      }),
    );
    // A second captcha is solved for the login, as the first one's answer went into the mail
    // request.
    const login = await solvedCaptcha(url);
    keep(
      'calyxor.login',
      await rpcCall(url, 'calyxor.login', {
        email,
        password,
        captcha_id: login.id,
        captcha_code: login.answer,
      }),
    );
    const jwt = String(replies.get('calyxor.login')!.result!.token);
    for (const method of [
      'calyxor.get_user_basic_info',
      'calyxor.get_node_info',
      'calyxor.get_nodes_info',
    ])
      keep(method, await rpcCall(url, method, {}, jwt));
    keep(
      'calyxor.check_version',
      await rpcCall(url, 'calyxor.check_version', {
        platform: 'android',
        current_version: '0.0.1',
      }),
    );
    keep('calyxor.get_app_config', await rpcCall(url, 'calyxor.get_app_config'));
    // Only the results are handed on, because `CannedHttp` builds its own envelope with the id of
    // each new request.
    return new Map([...replies].map(([m, r]) => [m, r.result]));
  } finally {
    // The stack is closed before its data directory is removed, so the files do not vanish under a
    // running service.
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Broken properties are counted in the report and not thrown, so a caller has to look at
 * `brokenCount`. A failure while fetching the real replies does reject.
 */
export async function soakReaders(options: {
  valuesPerOperation: number;
  seed: number;
}): Promise<ReadersReport> {
  const { valuesPerOperation, seed } = options;
  const replies = await realReplies();
  const http = new CannedHttp();
  // `CannedHttp` ignores the address it is given, so no post made through it leaves the process.
  platform = installTestPlatform({ http, serviceEndpoint: 'http://127.0.0.1:9/api/rpc' });
  await platform.storage.saveJwt('soak.jwt.value');
  let logged: string[] = [];
  // The sink refers to the variable and not to one array, so once `feed` assigns a new array the
  // lines go into that one.
  setLogSink({ write: (r: LogRecord) => void logged.push(r.message) });

  const report: ReadersReport = {
    seed,
    valuesPerOperation,
    nearMisses: 0,
    perProvider: {},
    brokenCount: 0,
  };

  const feed = async (op: Operation, result: unknown, tally: ReaderTally) => {
    // Both are set afresh for every run; two runs at once would mix up their results and log
    // lines.
    http.result = result;
    logged = [];
    const breaks = (what: string) => {
      report.brokenCount++;
      if (tally.broken.length < KEEP_BROKEN)
        tally.broken.push(`${op.name}: ${what}; result ${JSON.stringify(result)?.slice(0, 300)}`);
    };
    // Wrapped in an object so that a run resolving to undefined still counts as completed, and a
    // thrown undefined as a failure.
    let outcome: { value: unknown } | { error: unknown };
    try {
      outcome = { value: await op.run() };
    } catch (error) {
      outcome = { error };
    }
    if ('value' in outcome) {
      tally.records++;
      if (!op.isRecord(outcome.value)) breaks('completed without its record');
      return;
    }
    tally.failures++;
    const e = outcome.error;
    // The first broken rule ends the check, so one run adds at most one to `brokenCount`.
    if (!(e instanceof AppError)) return breaks(`escaped as ${String(e)}`);
    if (!e.message.startsWith(op.prefix)) return breaks(`failed without its prefix: ${e.message}`);
    // The fixed prefix is cut off before the search, so a reply value that happens to occur in it
    // is not reported.
    const texts = [e.message.slice(op.prefix.length), ...logged];
    for (const part of telling(result))
      if (texts.some((t) => t.includes(part))) return breaks(`a failure text holds "${part}"`);
  };

  for (const op of OPERATIONS) {
    // Operations of the same provider add to one tally, so the four of `AuthProvider` also share
    // its limit on kept descriptions.
    const tally = (report.perProvider[op.provider] ??= { records: 0, failures: 0, broken: [] });
    const values = valuesFor(op);
    const chunk = 1000;
    // Samples are drawn in chunks, so they are not all held at once: 2500 values come as 1000,
    // 1000 and 500.
    for (let done = 0, n = 0; done < valuesPerOperation; done += chunk, n++) {
      // The seed follows from the run's seed, the chunk number and the length of the name, so a
      // repeated run draws the same values. With seed 1, the second chunk of `login` uses 1 + 7919
      // + 5 × 104729 = 531565; `| 0` keeps the sum within a signed 32-bit integer.
      const batch = fc.sample(values, {
        numRuns: Math.min(chunk, valuesPerOperation - done),
        seed: (seed + n * 7919 + op.name.length * 104729) | 0,
      });
      for (const value of batch) await feed(op, value, tally);
    }
    // Near misses depend neither on the seed nor on `valuesPerOperation`; each is fed once.
    for (const miss of nearMisses(replies.get(op.method))) {
      report.nearMisses++;
      await feed(op, miss, tally);
    }
  }
  return report;
}

export function readerLines(r: ReadersReport): string[] {
  const lines = [
    `seed: ${r.seed}`,
    `arbitrary JSON values per operation: ${r.valuesPerOperation}; near misses of real replies: ${r.nearMisses}`,
  ];
  for (const [provider, t] of Object.entries(r.perProvider)) {
    // The `broken` figure here counts the kept descriptions, so 35 broken outcomes of one provider
    // show as 20, and the full number stands in the last line.
    lines.push(
      `  ${provider.padEnd(18)} records ${String(t.records).padStart(7)}, prefixed failures ${String(t.failures).padStart(7)}, broken ${t.broken.length}`,
    );
    for (const b of t.broken) lines.push(`    ${b}`);
  }
  lines.push(`broken outcomes: ${r.brokenCount} (goal 0)`);
  return lines;
}
