/*
 * Pins equality, text forms and JSON for the node record, the time stamp and status snapshots, and
 * the parsing of the routing mode. The node cases build from one fixture and vary chosen fields,
 * then pass the pair through an `Rx` to tie equality to notification. The status cases share one
 * mutable static, the clock, which is put back after each test so a pinned time cannot reach the
 * next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Rx } from '../../../framework/rx';
import { NodeModel } from './node_model';
import { SmartMode, SmartModeExtension } from './smart_mode_model';
import { VpnStatus, VpnStatusModel } from './vpn_status_model';

/**
 * Overrides are spread last, so `{ nodePort: '444' }` changes that field alone. Each call gives a
 * new instance, so two plain nodes are equal by value and not by reference.
 */
const node = (over: Partial<Record<keyof NodeModel, unknown>> = {}) => {
  const f = {
    nodeIp: 'n1.example.com',
    nodePort: '443',
    nodeName: '香港 01',
    nodeDescription: 'd',
    token: 'tok',
    protocol: 'tcp',
    extra: '',
    tags: ['a', 'b'],
    area: 'HK',
    score: 85,
    ...over,
  } as Record<string, unknown>;
  return new NodeModel(
    f.nodeIp as string,
    f.nodePort as string,
    f.nodeName as string,
    f.nodeDescription as string,
    f.token as string,
    f.protocol as string,
    f.extra as string,
    f.tags as string[],
    f.area as string,
    f.score as number,
  );
};

describe('NodeModel', () => {
  it('derives names from the address when it has none', () => {
    expect([node().displayName, node().groupName]).toEqual(['香港 01', '香港 01']);
    // The address is host, colon and port joined with no brackets, so host '::1' and port '8' give
    // '::1:8'.
    const bare = node({ nodeName: '', nodeIp: '::1', nodePort: '8' });
    expect([bare.address, bare.displayName, bare.groupName]).toEqual([
      '::1:8',
      '::1:8',
      'Default Node',
    ]);
  });

  // Host comparison is case-sensitive, so a capital N makes another node. The last row changes
  // every field outside host, port and token, and must still be equal.
  it.each<[string, Partial<Record<keyof NodeModel, unknown>>, boolean]>([
    ['another token', { token: 'other' }, false],
    ['another host', { nodeIp: 'N1.example.com' }, false],
    ['another port', { nodePort: '444' }, false],
    [
      'only labels differ',
      {
        nodeName: 'x',
        nodeDescription: 'y',
        protocol: 'ws',
        area: 'JP',
        tags: [],
        score: 1,
        extra: 'e',
      },
      true,
    ],
  ])('equality with %s: %s', (_name, change, equal) => {
    const other = node(change);
    expect(node().equals(other)).toBe(equal);
    // What equality is for: the tunnel's current node keeps the one it holds for an equal one,
    // and tells its watchers nothing.
    const held = node();
    const current = new Rx<NodeModel | null>(held);
    const told: unknown[] = [];
    current.listen((v) => told.push(v));
    current.value = other;
    // For an equal node the `Rx` keeps the old reference and tells nobody (0 calls); for a
    // different one it takes the new value and tells once. The 0 also shows that `listen` does not
    // report the current value on subscribing.
    expect([current.peek() === held, told.length]).toEqual(equal ? [true, 0] : [false, 1]);
  });

  it('serialises every field in order and keeps the token out of its text form', () => {
    const n = node();
    // `Object.keys` follows insertion order here, so this fixes the order of the fields as well as
    // the set of them.
    expect(Object.keys(n.toJson())).toEqual([
      'nodeIp',
      'nodePort',
      'nodeName',
      'nodeDescription',
      'token',
      'protocol',
      'extra',
      'tags',
      'area',
      'score',
    ]);
    expect(n.toJson().token).toBe('tok');
    expect(String(n)).toBe(
      'NodeModel(name: 香港 01, address: n1.example.com:443, protocol: tcp, area: HK, score: 85.0, tags: [a, b])',
    );
    // The comma after 92.5 is part of the check: a fraction is printed as it is, while the whole
    // 85 above becomes 85.0.
    expect(String(node({ score: 92.5 }))).toContain('score: 92.5,');
  });
});

describe('VpnStatusModel', () => {
  // Taken while the suite is being collected, before a test body can replace the clock.
  const real = VpnStatusModel.clock;
  afterEach(() => {
    VpnStatusModel.clock = real;
  });

  it.each([
    [VpnStatusModel.disconnected, 'disconnected', '未连接'],
    [VpnStatusModel.connecting, 'connecting', '连接中'],
    [VpnStatusModel.connected, 'connected', '已连接'],
    [VpnStatusModel.disconnecting, 'disconnecting', '断开中'],
  ])('%o serialises with a null error', (make, status, text) => {
    const s = make();
    expect(s.toJson()).toMatchObject({ status, errorMessage: null, connectionDuration: null });
    expect(String(s)).toBe(`VpnStatusModel(status: ${text}, error: null)`);
  });

  it('carries the error text only from the error constructor', () => {
    const s = VpnStatusModel.error('Exception: VPN启动失败');
    expect(s.status).toBe(VpnStatus.error);
    expect(s.toJson()).toMatchObject({ status: 'error', errorMessage: 'Exception: VPN启动失败' });
    expect(String(s)).toBe('VpnStatusModel(status: 连接失败, error: Exception: VPN启动失败)');
  });

  it.each([
    [0, '2026-03-04T05:06:07.089'],
    [250, '2026-03-04T05:06:07.089250'],
  ])('writes the local time stamp with microseconds only when not zero (%i)', (micros, text) => {
    // Months count from 0, so 2 is March and prints as 03. The date is built and read in local
    // time, so the expected text does not depend on the machine's zone. 89 pads to 089, and 250
    // microseconds follow it directly as 089250.
    VpnStatusModel.clock = () => ({ date: new Date(2026, 2, 4, 5, 6, 7, 89), micros });
    expect(VpnStatusModel.connected().toJson().timestamp).toBe(text);
  });

  it('makes a new, unequal snapshot every time', () => {
    // `toBe` compares references, so this holds even when both snapshots carry the same time.
    expect(VpnStatusModel.connected()).not.toBe(VpnStatusModel.connected());
  });
});

describe('SmartModeExtension.fromString', () => {
  // Case is ignored but spaces are not trimmed, so ' smart2' falls back to smart1 like any unknown
  // text.
  it.each([
    ['smart2', SmartMode.smart2],
    ['SMART2', SmartMode.smart2],
    ['SmArT2', SmartMode.smart2],
    ['smart1', SmartMode.smart1],
    ['', SmartMode.smart1],
    ['global', SmartMode.smart1],
    [' smart2', SmartMode.smart1],
  ])('%j → %s', (text, mode) => {
    expect(SmartModeExtension.fromString(text)).toBe(mode);
  });
});
