/*
 * Drives the wait for the first paint by hand: timers are faked, requested frames pile up in
 * `frames` until `runFrame` plays them, and `doc` is a bare event target that counts its listeners
 * and pretends to hold the home copy. Each test starts the wait, sends events or moves the clock,
 * and asks a `settled` probe between steps whether the promise has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_DRAWN } from '../features/listings/home-copy';
import { afterFirstPaint } from './after-first-paint';
import { HOME_COPY_GONE } from './home-copy-takeover';
import { HOME_COPY_ID } from '../domain/records/home-copy';

describe('afterFirstPaint', () => {
  let frames: (() => void)[];
  let doc: EventTarget & { listeners: () => number; copy: boolean };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const target = new EventTarget();
    let n = 0;
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    doc = Object.assign(target, {
      addEventListener: (...a: Parameters<EventTarget['addEventListener']>) => (n++, add(...a)),
      removeEventListener: (...a: Parameters<EventTarget['removeEventListener']>) => (n--, remove(...a)),
      listeners: () => n,
      // Whether the shell page's home copy is still on screen.
      copy: false,
      getElementById: (id: string) => (id === HOME_COPY_ID && doc.copy ? {} : null),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Emptying the queue before the callbacks run puts a frame requested inside a callback into the
  // next call, so the nested request takes two calls.
  const runFrame = () => frames.splice(0).forEach((f) => f());
  const settled = (p: Promise<void>) => {
    let done = false;
    // Only watched: whether it has settled is read, never waited for.
    void p.then(() => (done = true));
    // One turn of the microtask queue is enough for the `then` above to run if the promise has
    // resolved.
    return async () => {
      await Promise.resolve();
      return done;
    };
  };

  it('settles two frames after the home list has drawn, not before', async () => {
    const done = settled(afterFirstPaint(doc as unknown as Document, 5000));
    expect(await done()).toBe(false);
    doc.dispatchEvent(new Event(HOME_DRAWN));
    expect(await done()).toBe(false);
    runFrame();
    expect(await done()).toBe(false);
    runFrame();
    expect(await done()).toBe(true);
    // The fallback is cleared and the listener gone: nothing runs twice.
    vi.advanceTimersByTime(10_000);
    expect(frames).toEqual([]);
    expect(doc.listeners()).toBe(0);
  });

  it('settles after the fallback when the home list never draws, and ignores a late drawing', async () => {
    const done = settled(afterFirstPaint(doc as unknown as Document, 5000));
    // One millisecond short of the 5000: no frame has been requested, so both runs find an empty
    // queue.
    vi.advanceTimersByTime(4999);
    runFrame();
    runFrame();
    expect(await done()).toBe(false);
    vi.advanceTimersByTime(1);
    runFrame();
    runFrame();
    expect(await done()).toBe(true);
    expect(doc.listeners()).toBe(0);
    doc.dispatchEvent(new Event(HOME_DRAWN));
    expect(frames).toEqual([]);
  });

  it('waits, while the copy is up, until it has gone and what a tap on it opened has shown', async () => {
    doc.copy = true;
    const done = settled(afterFirstPaint(doc as unknown as Document, 5000));
    // The drawing is heard but queues no frame while the copy's element is found.
    doc.dispatchEvent(new Event(HOME_DRAWN));
    runFrame();
    runFrame();
    expect(await done()).toBe(false);
    doc.copy = false;
    doc.dispatchEvent(new Event(HOME_COPY_GONE));
    runFrame();
    runFrame();
    expect(await done()).toBe(true);
    expect(doc.listeners()).toBe(0);
  });
});
