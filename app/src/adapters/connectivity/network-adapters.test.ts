/*
 * Runs both network adapters without a device or a real page. `CapacitorNetwork` gets a scripted
 * plugin and a flag function, and `BrowserNetwork` an event target that serves as its window. Each
 * test collects what subscribers hear in `seen` and compares it with `online()`.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { BrowserNetwork } from './browser-network';
import { CapacitorNetwork } from './capacitor-network';

/** The network plugin of a device: a status and a change stream the test drives. */
function devicePlugin(first: ConnectionStatus) {
  // Null until `addListener` has run; a `change` before that reaches nobody.
  let listener: ((s: ConnectionStatus) => void) | null = null;
  return {
    change: (s: ConnectionStatus) => listener?.(s),
    plugin: {
      addListener: async (_: 'networkStatusChange', fn: (s: ConnectionStatus) => void) => {
        listener = fn;
        return { remove: async () => undefined };
      },
      getStatus: async () => first,
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the whole start is done by then:
 * plugin loaded, listener added, first status read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorNetwork', () => {
  it('answers with the web view flag until the plugin reports, then by connection type', async () => {
    const d = devicePlugin({ connected: false, connectionType: 'none' });
    const net = new CapacitorNetwork(
      () => true,
      async () => d.plugin as never,
    );
    // Asking starts nothing; the plugin is first loaded by `subscribe` below.
    expect(net.online()).toBe(true);
    const seen: boolean[] = [];
    net.subscribe((on) => seen.push(on));
    await settle();
    // The first status differs from the flag's answer: subscribers hear of it.
    expect([net.online(), seen]).toEqual([false, [false]]);
    d.change({ connected: true, connectionType: 'wifi' });
    // Wifi to cellular leaves the answer at true, yet subscribers are called again: only the first
    // status is compared with the answer before it.
    d.change({ connected: true, connectionType: 'cellular' });
    d.change({ connected: false, connectionType: 'none' });
    expect([net.online(), seen]).toEqual([false, [false, true, true, false]]);
  });

  it('a first status that agrees with the flag is not reported as a change; a plugin that fails leaves the flag', async () => {
    // Any type other than `none` counts as online, even one outside the plugin's own list, so flag
    // and status are both true here and the report stops early.
    const d = devicePlugin({ connected: true, connectionType: '4g' as never });
    const net = new CapacitorNetwork(
      () => true,
      async () => d.plugin as never,
    );
    const seen: boolean[] = [];
    net.subscribe((on) => seen.push(on));
    await settle();
    expect([net.online(), seen]).toEqual([true, []]);

    let flag = false;
    const broken = new CapacitorNetwork(
      () => flag,
      async () => {
        throw new Error('no bridge');
      },
    );
    // Resolves although loading throws, because `start` swallows the failure. The type stays null,
    // so the later change of `flag` shows in the answer.
    await broken.start();
    flag = true;
    expect(broken.online()).toBe(true);
  });
});

describe('BrowserNetwork', () => {
  it('reads the online flag and reports the online and offline events until unsubscribed', () => {
    const target = new EventTarget();
    const win = Object.assign(target, { navigator: { onLine: false } }) as unknown as Window;
    const net = new BrowserNetwork(win);
    const seen: boolean[] = [];
    const stop = net.subscribe((on) => seen.push(on));
    expect(net.online()).toBe(false);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    // Sent after `stop`: a listener left behind would add a third entry.
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});
