import { describe, expect, it } from 'vitest';
import { IonNavAdapter } from './ion-nav-adapter';
import { MemoryLogger } from '../logger/memory-logger';

function fakeNav() {
  const calls: unknown[][] = [];
  // Zero until the first setRoot makes it 1, so the adapter sees an empty stack once and passes
  // animated false that one time.
  let length = 0;
  const nav = {
    push: async (...a: unknown[]) => void calls.push(['push', ...a]),
    pop: async () => void calls.push(['pop']),
    setRoot: async (...a: unknown[]) => {
      calls.push(['setRoot', ...a]);
      length = 1;
    },
    getLength: async () => length,
  };
  // The cast is needed because the object has just the four methods the adapter calls.
  return { nav: nav as unknown as HTMLIonNavElement, calls };
}

describe('IonNavAdapter', () => {
  it('loads a screen before showing it; only a stack’s first screen skips the transition', async () => {
    const { nav, calls } = fakeNav();
    const loaded: string[] = [];
    const adapter = new IonNavAdapter(nav, { ensure: async (t) => void loaded.push(t) }, new MemoryLogger());
    await adapter.setRoot('page-signin');
    await adapter.push('page-otp', { phoneNumberFull: '+1' });
    await adapter.setRoot('page-tabs');
    expect(loaded).toEqual(['page-signin', 'page-otp', 'page-tabs']);
    expect(calls).toEqual([
      ['setRoot', 'page-signin', undefined, { animated: false }],
      ['push', 'page-otp', { phoneNumberFull: '+1' }],
      ['setRoot', 'page-tabs', undefined, undefined],
    ]);
  });

  it('a screen whose code cannot load is logged; the stack stays as it was', async () => {
    const { nav, calls } = fakeNav();
    const logger = new MemoryLogger();
    const adapter = new IonNavAdapter(nav, { ensure: () => Promise.reject(new Error('chunk')) }, logger);
    // Resolves although loading failed: the adapter's guard catches and logs the rejection, and
    // ensure runs before nav is touched, so calls stays empty.
    await expect(adapter.push('page-otp')).resolves.toBeUndefined();
    await expect(adapter.setRoot('page-tabs')).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(logger.tags()).toEqual(['nav_push', 'nav_root']);
  });
});
