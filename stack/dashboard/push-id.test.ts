/*
 * Checks that keys from one generator sort in the order they were made, by feeding it fixed times
 * and a fixed random source so the carry and clock cases come out the same on every run. The
 * generators keep their last time and digits between calls, so the tests call them in a deliberate
 * order and then compare.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHARS, createPushIdGenerator } from './push-id';

/**
 * Compares by code unit, the order PUSH_CHARS is written in, and sorts a copy so the creation
 * order stays intact for the comparison.
 */
const sorted = (keys: string[]) => [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
const KEY = new RegExp(`^[${PUSH_CHARS.replace(/[-\]\\]/g, '\\$&')}]{20}$`);

describe('push-id keys', () => {
  it('have 8 time and 12 random characters from the key alphabet', () => {
    const key = createPushIdGenerator(() => 5)(1_700_000_000_000);
    expect(key).toMatch(KEY);
    // The random part is the random source's digits, the time part the time in base 64.
    expect(key.slice(8)).toBe(PUSH_CHARS[5].repeat(12));
    let t = 0;
    for (const c of key.slice(0, 8)) t = t * 64 + PUSH_CHARS.indexOf(c);
    expect(t).toBe(1_700_000_000_000);
  });

  it('sort in creation order within one millisecond, also when the random part carries over', () => {
    // Random characters at the top of the alphabet make the increment carry across places.
    const next = createPushIdGenerator(() => 62);
    // The third key already carries: the last digit goes 62, 63, then 0 with 63 before it.
    const keys = Array.from({ length: 200 }, () => next(1_700_000_000_000));
    expect(new Set(keys).size).toBe(keys.length);
    expect(sorted(keys)).toEqual(keys);
  });

  it('sort in creation order across milliseconds whatever the random part', () => {
    let r = 0;
    const next = createPushIdGenerator(() => (r = (r * 37 + 11) % 64));
    const keys = [1, 2, 3, 64, 65, 4096, 1_700_000_000_000].map((t) => next(t));
    expect(sorted(keys)).toEqual(keys);
  });

  it('keep increasing when the clock steps back', () => {
    const next = createPushIdGenerator(() => 40);
    const a = next(2_000_000);
    const b = next(1_000_000);
    const c = next(1_500_000);
    expect(sorted([c, a, b])).toEqual([a, b, c]);
  });

  it('move to the next millisecond when all twelve random characters run over', () => {
    // The second call turns twelve 63s into zeros at 1001, and the third stays at 1001 and ends in
    // digit 1.
    const next = createPushIdGenerator(() => 63);
    const a = next(1000);
    const b = next(1000);
    const c = next(1000);
    expect(sorted([c, b, a])).toEqual([a, b, c]);
    expect(b.slice(0, 8)).not.toBe(a.slice(0, 8));
  });

  // 64 ** 8 is a safe integer, so only the remainder left after eight digits refuses it.
  it.each([0, -1, 1.5, Number.NaN, 64 ** 8])('refuses the time %s', (t) => {
    expect(() => createPushIdGenerator()(t)).toThrow(RangeError);
  });
});
