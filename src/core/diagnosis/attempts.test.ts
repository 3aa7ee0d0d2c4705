import { beforeEach, describe, expect, it } from 'vitest';
import { NodeModel } from '../../data/models/vpn/node_model';
import { Rx } from '../../framework/rx';
import type { FailureKind } from '../failure';
import { DISCONNECTED, type TunnelState } from '../tunnel_state';
import { ConnectAttempts } from './attempts';

const NODE = new NodeModel('n1.example.com', '443', 'n1', 'd', 'tok', 'tcp', '', [], 'JP', 1);
const connecting: TunnelState = { phase: 'connecting', step: 'core', node: NODE };
const connected: TunnelState = { phase: 'connected', node: NODE, health: { healthy: true, ms: 3 } };
const disconnecting: TunnelState = { phase: 'disconnecting', node: NODE };
const failed = (kind: FailureKind, stopFailed = false): TunnelState => ({
  phase: 'failed',
  failure: { kind, detail: '' },
  undo: null,
  node: NODE,
  stopFailed,
});

describe('connect attempts seen in the tunnel’s state', () => {
  let attempts: ConnectAttempts;
  beforeEach(() => {
    attempts = new ConnectAttempts();
  });

  it.each([
    {
      name: 'a connect that went through',
      steps: [connecting, connected],
      kind: 'connected',
      sentence: '',
    },
    {
      name: 'a failed start, with its kind and what the user read',
      steps: [connecting, failed('deviceSilent')],
      kind: 'deviceSilent',
      sentence: '设备组件无响应',
    },
    {
      name: 'a cancelled connect',
      steps: [connecting, DISCONNECTED],
      kind: 'cancelled',
      sentence: '',
    },
    {
      name: 'a refusal before connecting',
      steps: [failed('permissionDenied')],
      kind: 'permissionDenied',
      sentence: 'VPN权限被拒绝，无法建立连接',
    },
  ])('$name', ({ steps, kind, sentence }) => {
    let t = 1000;
    const tunnel = new Rx<TunnelState>(DISCONNECTED);
    const stop = attempts.watch(tunnel, () => t);
    for (const step of steps) {
      t += 250;
      tunnel.value = step;
    }
    stop();
    const ms = steps.length > 1 ? 250 : 0;
    expect(attempts.recent()).toEqual([{ at: expect.any(Date), kind, sentence, ms }]);
  });

  it('counts no disconnect, no failed stop and no health report as an attempt', () => {
    const tunnel = new Rx<TunnelState>(connected);
    const stop = attempts.watch(tunnel);
    for (const next of [
      { ...connected, health: { healthy: false, failure: { kind: 'timeout', detail: '' } } },
      disconnecting,
      failed('vpnStopFailed', true),
      disconnecting,
      DISCONNECTED,
    ] as TunnelState[])
      tunnel.value = next;
    stop();
    expect(attempts.recent()).toEqual([]);
  });

  it('keeps the last five', () => {
    for (let i = 0; i < 8; i++)
      attempts.record({ at: new Date(i), kind: 'failed', sentence: `#${i}`, ms: i });
    expect(attempts.recent().map((a) => a.sentence)).toEqual(['#3', '#4', '#5', '#6', '#7']);
  });
});
