import { beforeEach, describe, expect, it } from 'vitest';
import { VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import { Rx } from '../../platform/rx';
import { forgetAttempts, recentAttempts, recordAttempt, watchConnectAttempts } from './attempts';

const { disconnected, connecting, connected, disconnecting, error } = VpnStatusModel;

describe('connect attempts seen in the tunnel’s state', () => {
  beforeEach(() => forgetAttempts());

  it.each([
    {
      name: 'a connect that went through',
      steps: [connecting, connected],
      kind: 'connected',
      sentence: '',
    },
    {
      name: 'a failed start, with what the user read',
      steps: [connecting, () => error('Exception: PlatformException(channel-timeout, x)')],
      kind: 'failed',
      sentence: '设备组件无响应',
    },
    {
      name: 'a cancelled connect',
      steps: [connecting, disconnected],
      kind: 'cancelled',
      sentence: '',
    },
    {
      name: 'a refusal before connecting',
      steps: [() => error('Exception: VPN权限被拒绝，无法建立连接')],
      kind: 'refused',
      sentence: 'VPN权限被拒绝，无法建立连接',
    },
  ])('$name', ({ steps, kind, sentence }) => {
    let t = 1000;
    const status = new Rx(disconnected());
    const stop = watchConnectAttempts(status, () => t);
    for (const step of steps) {
      t += 250;
      status.value = step();
    }
    stop();
    const ms = steps.length > 1 ? 250 : 0;
    expect(recentAttempts()).toEqual([{ at: expect.any(Date), kind, sentence, ms }]);
  });

  it('counts no disconnect, and no failed stop, as an attempt', () => {
    const status = new Rx(connected());
    const stop = watchConnectAttempts(status);
    for (const next of [
      disconnecting,
      () => error('Exception: VPN停止失败'),
      disconnecting,
      disconnected,
    ])
      status.value = next();
    stop();
    expect(recentAttempts()).toEqual([]);
  });

  it('keeps the last five', () => {
    for (let i = 0; i < 8; i++)
      recordAttempt({ at: new Date(i), kind: 'failed', sentence: `#${i}`, ms: i });
    expect(recentAttempts().map((a) => a.sentence)).toEqual(['#3', '#4', '#5', '#6', '#7']);
  });
});
