// Callers' budgets: a caller past its writes or bytes waits for its own budget only, its
// requests held in order and none dropped; the requests of all take a share of a turn.
import { describe, expect, it } from 'vitest';
import { Lane, Pacer } from '../pacing';

describe('budgets', () => {
  const clockAt = (t: { now: number }) => () => t.now;

  it.each([
    ['writes', { writeBurst: 3, writesPerSecond: 10 }, { writes: 1, bytes: 0 }],
    ['bytes', { byteBurst: 3000, bytesPerSecond: 10_000 }, { writes: 0, bytes: 1000 }],
  ])('of %s: a burst of three goes at once, then the caller waits for the refill', (_n, limits, cost) => {
    const t = { now: 0 };
    const pacer = new Pacer(limits, clockAt(t));
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      waits.push(pacer.delay(['a'], cost));
      pacer.charge(['a'], cost);
    }
    expect(waits).toEqual([0, 0, 0]);
    // Past the burst: the next waits as long as one request's refill takes (100 ms), no longer.
    expect(pacer.delay(['a'], cost)).toBe(100);
    // Another caller is not held up by it; a request paid by both callers is.
    expect(pacer.delay(['b'], cost)).toBe(0);
    expect(pacer.delay(['b', 'a'], cost)).toBe(100);
    t.now += 99;
    expect(pacer.delay(['a'], cost)).toBe(1);
    t.now += 1;
    expect(pacer.delay(['a'], cost)).toBe(0);
  });

  it('a single request larger than the whole burst goes when the bucket is full, then pays it off', () => {
    const t = { now: 0 };
    const pacer = new Pacer({ byteBurst: 1000, bytesPerSecond: 1000 }, clockAt(t));
    const large = { writes: 0, bytes: 5000 };
    expect(pacer.delay(['a'], large)).toBe(0);
    pacer.charge(['a'], large);
    // Out of its debt after 4 s, with a full bucket again after 5 s.
    expect(pacer.delay(['a'])).toBe(4000);
    expect(pacer.delay(['a'], large)).toBe(5000);
    t.now += 5000;
    expect(pacer.delay(['a'], large)).toBe(0);
  });

  it('admit waits for the budget, and then takes the cost', async () => {
    const t = { now: 0 };
    const pacer = new Pacer({ writeBurst: 1, writesPerSecond: 1000 }, clockAt(t));
    const write = { writes: 1, bytes: 0 };
    await pacer.admit(['a'], write);
    expect(pacer.delay(['a'], write)).toBe(1);
    let admitted = false;
    const second = pacer.admit(['a'], write).then(() => (admitted = true));
    await new Promise((r) => setTimeout(r, 20));
    // The clock has not moved: it still waits.
    expect(admitted).toBe(false);
    t.now += 1;
    await second;
    expect(pacer.delay(['a'], write)).toBe(1);
  });
});

describe('a connection’s lane', () => {
  function lane(pacer: Pacer) {
    const ran: number[] = [];
    const events: string[] = [];
    const l = new Lane<number>(pacer, {
      keys: () => ['connection:1'],
      run: (n) => void ran.push(n),
      pause: () => void events.push('pause'),
      resume: () => void events.push('resume'),
      onBurst: (state) => void events.push(state),
    });
    return { l, ran, events };
  }

  it('past its budget: the socket pauses, every request runs in order, none dropped', async () => {
    const { l, ran, events } = lane(new Pacer({ writeBurst: 5, writesPerSecond: 200 }));
    for (let i = 0; i < 30; i++) l.push(i, { writes: 1, bytes: 10 });
    // The burst ran at once; the rest wait.
    expect(ran).toEqual([0, 1, 2, 3, 4]);
    expect(events).toEqual(['pause', 'start']);
    await expect.poll(() => ran.length).toBe(30);
    expect(ran).toEqual([...Array(30).keys()]);
    expect(events).toEqual(['pause', 'start', 'resume']);
    l.stop();
    expect(events.at(-1)).toBe('end');
  });

  it('past the turn’s share: held for the next turn, without being told it is past its budget', async () => {
    const pacer = new Pacer({ turnMs: 0 });
    const { l, ran, events } = lane(pacer);
    for (let i = 0; i < 3; i++) l.push(i, { writes: 0, bytes: 1 });
    expect(ran).toEqual([0]);
    await new Promise((r) => setImmediate(r));
    await expect.poll(() => ran).toEqual([0, 1, 2]);
    expect(events).toEqual(['pause', 'resume']);
    l.stop();
  });

  it('stopped (the socket closed): what waits is forgotten, nothing runs after', async () => {
    const { l, ran } = lane(new Pacer({ writeBurst: 1, writesPerSecond: 100 }));
    for (let i = 0; i < 5; i++) l.push(i, { writes: 1, bytes: 0 });
    l.stop();
    l.push(9, { writes: 0, bytes: 0 });
    await new Promise((r) => setTimeout(r, 100));
    expect(ran).toEqual([0]);
  });
});
