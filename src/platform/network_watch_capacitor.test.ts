import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import type { NetworkChange } from './channel_events';
import { CapacitorNetworkWatch, type NetworkPlugin } from './network_watch_capacitor';

/** The plugin as scripted: its handle comes when `attach` is called. */
function scripted() {
  let emit!: (s: ConnectionStatus) => void;
  let attach!: () => void;
  const remove = vi.fn(async () => undefined);
  const plugin: NetworkPlugin = {
    addListener: (_e, l) => {
      emit = l;
      return new Promise((done) => (attach = () => done({ remove })));
    },
  };
  return { plugin, emit: (s: ConnectionStatus) => emit(s), attach: () => attach(), remove };
}

describe("the phone's network watch", () => {
  it('passes each change on, a kind it does not know as "unknown"', async () => {
    const p = scripted();
    const seen: NetworkChange[] = [];
    new CapacitorNetworkWatch(p.plugin).onChange((c) => seen.push(c));
    p.attach();
    p.emit({ connected: true, connectionType: 'cellular' });
    p.emit({ connected: false, connectionType: 'none' });
    p.emit({ connected: true, connectionType: 'ethernet' as ConnectionStatus['connectionType'] });
    expect(seen).toEqual([
      { connected: true, connectionType: 'cellular' },
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'unknown' },
    ]);
  });

  it('stopped before the plugin answered: the listener is removed once it comes, nothing told', async () => {
    const p = scripted();
    const listener = vi.fn();
    const stop = new CapacitorNetworkWatch(p.plugin).onChange(listener);
    stop();
    p.attach();
    await Promise.resolve();
    await Promise.resolve();
    p.emit({ connected: true, connectionType: 'wifi' });
    expect([p.remove.mock.calls.length, listener.mock.calls.length]).toEqual([1, 0]);
  });
});
