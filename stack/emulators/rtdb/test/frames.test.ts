/*
 * Checks frame splitting and two tree helpers against results worked out independently, with no
 * server started.
 */
import { describe, expect, it } from 'vitest';
import { splitFrames } from '../server';
import { doubleToIEEE754String, nameCompare } from '../tree';

describe('frame splitting', () => {
  // One character made of two UTF-16 units. After 'abc' its first half sits at index 3, the last
  // place of a 4-unit frame, so that frame has to end early.
  const pair = '😀';
  const cases: [string, string, number][] = [
    ['short text', 'abc', 4],
    ['exactly one frame', 'abcd', 4],
    ['a pair across the first boundary', 'abc' + pair + 'defgh', 4],
    ['pairs only, odd start', 'x' + pair.repeat(9), 4],
    ['pairs only, even start', pair.repeat(9), 4],
    ['the real frame size', 'é'.repeat(16383) + pair + 'z'.repeat(20000), 16384],
  ];
  it.each(cases)('keeps %s whole and never cuts a character', (_name, text, size) => {
    const parts = splitFrames(text, size);
    expect(parts.join('')).toBe(text);
    for (const p of parts) {
      expect(p.length).toBeGreaterThan(0);
      expect(p.length).toBeLessThanOrEqual(size);
      const last = p.charCodeAt(p.length - 1);
      // 0xd800 to 0xdbff is the first half of a pair. A frame ending there would turn both halves
      // into replacement characters once encoded as UTF-8.
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    if (text.length <= size) expect(parts).toEqual([text]);
  });
});

describe('ported SDK helpers', () => {
  it.each([1, -1, 0.1, 1.5, 123456789, -2.25e-10, 1e300, 42])('encodes %d like IEEE 754', (v) => {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(v);
    expect(doubleToIEEE754String(v)).toBe(b.toString('hex'));
  });

  it('orders 32-bit integer keys first, numerically, then texts', () => {
    // '2147483648' is one past the largest signed 32-bit integer, so it sorts as text; '7' and
    // '007' tie as numbers and the shorter goes first.
    const keys = ['b', '10', 'a', '9', '-1', '2147483648', '007', '7'];
    expect([...keys].sort(nameCompare)).toEqual(['-1', '7', '007', '9', '10', '2147483648', 'a', 'b']);
  });
});
