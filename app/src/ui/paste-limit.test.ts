/*
 * Checks only the length arithmetic behind the paste notice, with plain strings and offsets; no
 * field, event or directive is created.
 */
import { describe, expect, it } from 'vitest';
import { pasteIsCut } from './paste-limit';

describe('a paste past a field’s limit', () => {
  // Selections are start and end offsets, end exclusive: replacing [1, 4] of 'abcde' keeps 2
  // units, so 'xyz' makes exactly 5 and fits, while [1, 2] keeps 4 and makes 7.
  it.each<[string, string, [number, number], string, number, boolean]>([
    ['fits an empty field exactly', '', [0, 0], 'abcde', 5, false],
    ['one over in an empty field', '', [0, 0], 'abcdef', 5, true],
    ['fits after what is there', 'ab', [2, 2], 'cde', 5, false],
    ['over after what is there', 'abc', [3, 3], 'def', 5, true],
    ['fits over a selection it replaces', 'abcde', [1, 4], 'xyz', 5, false],
    ['over a selection too short for it', 'abcde', [1, 2], 'xyz', 5, true],
    ['a full field with nothing selected', 'abcde', [5, 5], 'x', 5, true],
    ['nothing pasted', 'abcde', [5, 5], '', 5, false],
    // The browser counts UTF-16 units: an emoji takes two.
    ['a character outside the basic plane counts twice', 'abcd', [4, 4], '😀', 5, true],
  ])('%s', (_n, current, selection, pasted, limit, cut) => {
    expect(pasteIsCut(current, selection, pasted, limit)).toBe(cut);
  });
});
