/*
 * Replays sequences of tunnel states through an Rx that a LastHealth watches, then checks which
 * verdict latest() still holds. The small builders make the states; the table test checks what
 * survives a disconnect or a failure, and the second test checks the time stamped on a verdict.
 * LastHealth compares health objects by identity, so whether a step reuses a health object or
 * builds a new one decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { NodeModel } from '../../data/models/vpn/node_model';
import { Rx } from '../../framework/rx';
import type { FailureKind } from '../failure';
import { DISCONNECTED, type TunnelHealth, type TunnelState } from '../tunnel_state';
import { LastHealth } from './last_health';

const NODE = new NodeModel('n1.example.com', '443', 'n1', 'd', 'tok', 'tcp', '', [], 'JP', 1);
const connecting: TunnelState = { phase: 'connecting', step: 'probe', node: NODE };
const connected = (health: TunnelHealth): TunnelState => ({
  phase: 'connected',
  node: NODE,
  health,
});
/**
 * Each call builds a new health object, so even two calls with the same ms count as two verdicts.
 */
const ok = (ms: number) => connected({ healthy: true, ms });
const broken = (kind: FailureKind) => connected({ healthy: false, failure: { kind, detail: '' } });
const disconnecting: TunnelState = { phase: 'disconnecting', node: NODE };
/**
 * With stopFailed true the state is a disconnect that failed, which LastHealth skips even when the
 * kind is one a probe can report.
 */
const failed = (kind: FailureKind, stopFailed = false): TunnelState => ({
  phase: 'failed',
  failure: { kind, detail: '' },
  undo: null,
  node: NODE,
  stopFailed,
});

describe('the last health verdict', () => {
  it.each([
    { name: 'none before any connect', steps: [], kind: null },
    {
      name: 'a good probe, kept after the disconnect',
      steps: [connecting, ok(7), disconnecting, DISCONNECTED],
      kind: 'ok',
      ms: 7,
    },
    {
      name: 'a broken tunnel, kept after the disconnect, with its words',
      steps: [connecting, ok(7), broken('unreachable'), disconnecting, DISCONNECTED],
      kind: 'unreachable',
      reason: '节点无法连接',
    },
    {
      name: "a connect the node refused at the connect's probe",
      steps: [connecting, failed('refused')],
      kind: 'refused',
      reason: '节点拒绝连接：账户不可用或令牌已失效',
    },
    {
      name: 'a failure before any probe leaves the one before',
      steps: [connecting, ok(4), DISCONNECTED, connecting, failed('coreStartFailed')],
      kind: 'ok',
      ms: 4,
    },
    {
      name: 'a failed disconnect is no verdict',
      steps: [connecting, ok(4), disconnecting, failed('unreachable', true)],
      kind: 'ok',
      ms: 4,
    },
  ])('$name', ({ steps, kind, ms, reason }) => {
    const tunnel = new Rx<TunnelState>(DISCONNECTED);
    const health = new LastHealth();
    // Watching starts before the steps run; it notes the current state at once, and DISCONNECTED
    // carries no verdict, so the empty row ends with null.
    health.watch(tunnel);
    for (const s of steps) tunnel.value = s;
    const v = health.latest();
    // The time is left out because this test runs on the real clock. A null ms becomes undefined
    // so that rows which omit ms, such as the "refused" one, compare equal.
    expect(v && { kind: v.kind, ms: v.ms ?? undefined, reason: v.reason }).toEqual(
      kind === null ? null : { kind, ms, reason },
    );
  });

  it('is timed when the probe found it, not when the state was set again', () => {
    let clock = 1000;
    const tunnel = new Rx<TunnelState>(DISCONNECTED);
    const health = new LastHealth();
    health.watch(tunnel, () => new Date(clock));
    const up = ok(5);
    tunnel.value = up;
    // The copied state below is a new object but shares its health with the first one, so the time
    // stays 1000 although the clock now reads 9000.
    clock = 9000;
    // The same connection published again (another node record, say): the verdict is the old one.
    tunnel.value = { ...up };
    expect(health.latest()?.at?.getTime()).toBe(1000);
    tunnel.value = broken('timeout');
    expect(health.latest()?.at?.getTime()).toBe(9000);
  });
});
