/*
 * Checks the helpers that judge origins, shorten text and split request targets, by calling them
 * directly with no server running. Tables pair inputs with expected results, mostly edge cases
 * such as lookalike hosts, multi-byte characters and broken targets.
 */
import { describe, expect, it } from 'vitest';
import { cutUtf8, originAllowed, splitTarget } from './origins';

describe('origins', () => {
  const list = ['http://127.0.0.1:8100', 'http://127.0.0.1:4000'];
  // Each row is origin, allowed list, verdict. A given list is matched exactly, so a trailing
  // slash fails; without a list, loopback hosts pass on different schemes and ports.
  const cases: [string | undefined, readonly string[] | undefined, boolean][] = [
    [undefined, list, true],
    [undefined, undefined, true],
    ['http://127.0.0.1:8100', list, true],
    ['http://127.0.0.1:8101', list, false],
    ['http://127.0.0.1:8100/', list, false],
    ['null', list, false],
    ['', undefined, false],
    ['null', undefined, false],
    ['http://localhost:5173', undefined, true],
    ['http://127.0.0.1', undefined, true],
    ['https://[::1]:8443', undefined, true],
    ['capacitor://localhost', undefined, true],
    ['http://localhost.evil.example', undefined, false],
    ['http://127.0.0.1.evil.example:8100', undefined, false],
    ['http://user@localhost:8100', undefined, false],
    ['http://localhost:8100/path', undefined, false],
    ['file://', undefined, false],
    ['https://evil.example', undefined, false],
  ];
  it.each(cases)('%s with %j: %s', (origin, allowed, ok) => {
    expect(originAllowed(origin, allowed)).toBe(ok);
  });

  it('cuts texts by UTF-8 bytes at whole characters', () => {
    // Here é takes 2 bytes, € 3 and 😀 4. With a limit of 4, a😀b keeps just a, since the emoji
    // would end at byte 5.
    const cuts: [string, number, string][] = [
      ['abc', 3, 'abc'],
      ['abcd', 3, 'abc'],
      ['éé', 3, 'é'],
      ['éé', 4, 'éé'],
      ['a😀b', 4, 'a'],
      ['a😀b', 5, 'a😀'],
      ['€€€', 8, '€€'],
      ['', 0, ''],
    ];
    for (const [text, max, cut] of cuts) {
      expect(cutUtf8(text, max), `${text} in ${max}`).toBe(cut);
      expect(Buffer.byteLength(cutUtf8(text, max))).toBeLessThanOrEqual(max);
    }
  });

  it('splits any request target without throwing', () => {
    for (const raw of ['//', '//.ws?ns=a', 'http://[::1', '%', '/a?b=%E0%A4%A', undefined]) {
      expect(() => splitTarget(raw)).not.toThrow();
    }
    // A URL parser would read .ws as a host after two slashes; the path must keep both.
    expect(splitTarget('//.ws?ns=a').pathname).toBe('//.ws');
    expect(splitTarget('/.ws?v=5&ns=x').query.get('ns')).toBe('x');
  });
});
