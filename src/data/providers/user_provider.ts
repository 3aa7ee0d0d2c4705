import { JsonRpcException, type JsonRpcClient } from '../../core/network/jsonrpc/jsonrpc_client';
import { errorText } from '../../core/errors';
import { rememberNodes, rememberSecret } from '../../core/diagnosis/known_secrets';
import { Failure, type FailureKind } from '../../core/failure';
import { failureWords } from '../../core/failure_words';
import {
  isJsonObject,
  readBool,
  readInt,
  readNumber,
  readText,
  type JsonObject,
} from '../../core/json_read';
import { log, LOG_FAILURE } from '../../platform/log';

const TAG = 'UserProviderJsonRpc';

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * An instant read from a date-time text, with two facts a Date alone loses: whether the text
 * carried a zone (its calendar date is then the UTC one, else the local one) and the
 * microseconds past its millisecond.
 */
export class DateTime extends Date {
  constructor(
    epochMs: number,
    readonly isUtc: boolean,
    readonly microsecond = 0,
  ) {
    super(epochMs);
  }

  /** Microseconds since the epoch; exact as a number until the year 2255. */
  get epochMicros(): number {
    return this.getTime() * 1000 + this.microsecond;
  }
}

/**
 * Reads an ISO-8601 date-time text; a text without a zone is local time. Anything else, a
 * calendar date that does not exist included, gives none rather than a wrong date.
 */
export function parseDateTime(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > DAYS_IN_MONTH[month - 1]) return null;
  if (month === 2 && day === 29 && !isLeap(year)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return new DateTime(date.getTime(), false, micros);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (zone !== 'Z') {
    const digits = zone.replace(':', '');
    const sign = digits[0] === '-' ? -1 : 1;
    const offsetHours = Number(digits.slice(1, 3));
    const offsetMinutes = Number(digits.slice(3, 5));
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return new DateTime(date.getTime(), true, micros);
}

/** The signed-in user's account record. `token` is the node token, not the login JWT. */
export class UserBasicInfo {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly isActive: boolean,
    readonly myInviteCode: string,
    readonly balance: number,
    readonly commission: number,
    readonly token: string,
    readonly totalTraffic: number,
    readonly usedTraffic: number,
    readonly speedLimit: number,
    readonly score: number,
    readonly expireAt: DateTime | null,
  ) {}

  static fromJson(json: JsonObject): UserBasicInfo {
    return new UserBasicInfo(
      readText(json, 'id'),
      readText(json, 'email'),
      readBool(json, 'is_active'),
      readText(json, 'my_invite_code'),
      readNumber(json, 'balance'),
      readNumber(json, 'commission'),
      readText(json, 'token'),
      readInt(json, 'total_traffic'),
      readInt(json, 'used_traffic'),
      readInt(json, 'speed_limit'),
      readNumber(json, 'score'),
      parseDateTime(json.expire_at),
    );
  }
}

const GB = 1073741824.0;
const MB = 1048576.0;

/** Traffic summary derived from an account record. */
export class TrafficInfo {
  constructor(
    readonly remaining: string,
    readonly status: string,
    readonly hasTraffic: boolean,
    readonly isNearlyExhausted: boolean,
    readonly usagePercent: number,
    readonly totalTraffic: number,
    readonly usedTraffic: number,
  ) {}

  static fromUser(user: UserBasicInfo): TrafficInfo {
    const total = user.totalTraffic;
    const used = user.usedTraffic;
    const left = total - used;
    const remaining =
      left / GB >= 1.0 ? `${(left / GB).toFixed(2)} GB` : `${(left / MB).toFixed(2)} MB`;
    const hasTraffic = left > 0;
    const usagePercent = (used / total) * 100;
    const isNearlyExhausted = usagePercent > 80;
    const status = !hasTraffic ? '流量已耗尽' : isNearlyExhausted ? '流量即将用完' : '流量充足';
    return new TrafficInfo(
      remaining,
      status,
      hasTraffic,
      isNearlyExhausted,
      usagePercent,
      total,
      used,
    );
  }
}

/** One proxy node the service offers. */
export class NodeInfo {
  constructor(
    readonly groupId: string,
    readonly groupName: string,
    readonly domain: string,
    readonly port: number,
    readonly agentProtocol: string,
    readonly area: string,
    readonly score: number,
    readonly tags: readonly string[],
  ) {}

  static fromJson(json: JsonObject): NodeInfo {
    return new NodeInfo(
      readText(json, 'group_id'),
      readText(json, 'group_name'),
      readText(json, 'domain'),
      readInt(json, 'port'),
      readText(json, 'agent_protocol', 'tcp'),
      readText(json, 'area'),
      readNumber(json, 'score'),
      readTags(json.tags),
    );
  }
}

function readTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((t): t is string => typeof t === 'string')
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
}

type Operation = 'user' | 'node' | 'nodes';

const FALLBACK_PREFIX: Record<Operation, string> = {
  user: '获取用户信息失败: ',
  node: '获取节点信息失败: ',
  nodes: '获取节点列表失败: ',
};

/** Server refusals each operation tells apart, in the order they are tested. */
const KNOWN_REFUSALS: Record<Operation, [string, FailureKind][]> = {
  user: [],
  node: [
    ['user_inactive', 'accountInactive'],
    ['traffic_exhausted', 'trafficUsedUp'],
    ['agent_group_not_found', 'noNodeGroup'],
  ],
  nodes: [
    ['user_inactive', 'accountInactive'],
    ['traffic_exhausted', 'trafficUsedUp'],
  ],
};

/** A transport failure that never reached the service: the transport words it after its prefix. */
const NETWORK = '网络请求失败: ';

/** The failure an operation raises, with its kind; its words come from the one table. */
function failureOfCall(operation: Operation, error: unknown): Failure {
  const kindOf = (kind: FailureKind) => new Failure(kind, failureWords(kind));
  if (error instanceof JsonRpcException) {
    if (error.isAuthError) return kindOf('authExpired');
    for (const [needle, kind] of KNOWN_REFUSALS[operation]) {
      if (error.message.includes(needle)) return kindOf(kind);
    }
    const kind = error.message.startsWith(NETWORK) ? 'network' : 'serviceError';
    const text = FALLBACK_PREFIX[operation] + error.message;
    return new Failure(kind, failureWords({ kind, detail: text }), text);
  }
  const text = FALLBACK_PREFIX[operation] + errorText(error);
  return new Failure('serviceError', failureWords({ kind: 'serviceError', detail: text }), text);
}

/** A node as the problem report names it instead of its address: by its id. */
const nodeAddress = (n: NodeInfo) => ({ id: n.groupId, host: n.domain, port: n.port });

/** The signed-in user's account, the node the service assigns and the nodes to choose from. */
export class UserProvider {
  constructor(private readonly _rpc: JsonRpcClient) {}

  async getUserBasicInfo(): Promise<UserBasicInfo> {
    log(TAG, 'UserProviderJsonRpc: Getting user basic information');
    try {
      const result = await this._rpc.callAuthenticated('calyxor.get_user_basic_info', {});
      const user = UserBasicInfo.fromJson(result);
      rememberSecret(user.token);
      return user;
    } catch (e) {
      log(TAG, `UserProviderJsonRpc: Failed to get user information: ${errorText(e)}`, LOG_FAILURE);
      throw failureOfCall('user', e);
    }
  }

  /** Always a fresh account request, so the summary reflects the server's current figures. */
  async getTrafficInfo(): Promise<TrafficInfo> {
    return TrafficInfo.fromUser(await this.getUserBasicInfo());
  }

  async getNodeInfo(): Promise<NodeInfo> {
    log(TAG, 'UserProviderJsonRpc: Getting node information for area: null');
    try {
      const result = await this._rpc.callAuthenticated('calyxor.get_node_info', {});
      const node = NodeInfo.fromJson(result);
      rememberNodes([nodeAddress(node)]);
      return node;
    } catch (e) {
      log(TAG, `UserProviderJsonRpc: Failed to get node information: ${errorText(e)}`, LOG_FAILURE);
      throw failureOfCall('node', e);
    }
  }

  async getNodesInfo(): Promise<NodeInfo[]> {
    log(TAG, 'UserProviderJsonRpc: Getting nodes information for area: null');
    try {
      const result = await this._rpc.callAuthenticated('calyxor.get_nodes_info', {});
      const nodes = result.nodes;
      if (!Array.isArray(nodes)) return [];
      const read = nodes.filter(isJsonObject).map((n) => NodeInfo.fromJson(n));
      rememberNodes(read.map(nodeAddress));
      return read;
    } catch (e) {
      log(
        TAG,
        `UserProviderJsonRpc: Failed to get nodes information: ${errorText(e)}`,
        LOG_FAILURE,
      );
      throw failureOfCall('nodes', e);
    }
  }
}
