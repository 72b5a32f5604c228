/*
 * Presses one key at a time on a frame over a fixed picture box and compares the box that
 * frameAfterKey returns. The first table stays clear of the edges to show the plain step, the
 * second runs into the limits, and the last list holds keys that must give null. Steps and the
 * least side come from the module's constants, but the edge cases use literal numbers that assume
 * a step of 10.
 */
import { describe, expect, it } from 'vitest';
import { CROP_KEY_STEP as S, CROP_MIN_SIDE, frameAfterKey, type CropBox } from './crop-keys';

// A picture drawn 300 × 200 in the canvas, 20 px from its left edge.
const PICTURE: CropBox = { x: 20, y: 0, width: 300, height: 200 };
/**
 * Leaves at least 50 pixels free on every side, so a single step is never cut short in the first
 * table.
 */
const FRAME: CropBox = { x: 100, y: 50, width: 120, height: 80 };

describe('the crop frame by keys', () => {
  it.each<[string, string, boolean, CropBox]>([
    ['moves right', 'ArrowRight', false, { ...FRAME, x: 100 + S }],
    ['moves left', 'ArrowLeft', false, { ...FRAME, x: 100 - S }],
    ['moves up', 'ArrowUp', false, { ...FRAME, y: 50 - S }],
    ['moves down', 'ArrowDown', false, { ...FRAME, y: 50 + S }],
    ['widens with Shift and right', 'ArrowRight', true, { ...FRAME, width: 120 + S }],
    ['narrows with Shift and left', 'ArrowLeft', true, { ...FRAME, width: 120 - S }],
    ['grows down with Shift and down', 'ArrowDown', true, { ...FRAME, height: 80 + S }],
    ['shrinks up with Shift and up', 'ArrowUp', true, { ...FRAME, height: 80 - S }],
    [
      'grows about its centre with +',
      '+',
      false,
      { x: 100 - S, y: 50 - S, width: 120 + 2 * S, height: 80 + 2 * S },
    ],
    [
      'grows with = (the + key without Shift)',
      '=',
      false,
      { x: 100 - S, y: 50 - S, width: 120 + 2 * S, height: 80 + 2 * S },
    ],
    [
      'shrinks about its centre with -',
      '-',
      false,
      { x: 100 + S, y: 50 + S, width: 120 - 2 * S, height: 80 - 2 * S },
    ],
  ])('%s', (_, key, shift, expected) => {
    expect(frameAfterKey(FRAME, key, shift, PICTURE)).toEqual(expected);
  });

  // The right edge is 20 + 300 = 320. A frame 120 wide therefore stops at x 200 instead of 205,
  // and one at x 195 widens to 125 instead of 130. For the stray frame, x goes from -40 to -30 and
  // is then pulled to 20, while y 300 is pulled to 200 - 50 = 150.
  it.each<[string, CropBox, string, boolean, CropBox]>([
    ['stops at the left edge of the picture', { ...FRAME, x: 25 }, 'ArrowLeft', false, { ...FRAME, x: 20 }],
    ['stops at the right edge', { ...FRAME, x: 195 }, 'ArrowRight', false, { ...FRAME, x: 200 }],
    ['stops at the top', { ...FRAME, y: 4 }, 'ArrowUp', false, { ...FRAME, y: 0 }],
    [
      'widens only to the right edge',
      { ...FRAME, x: 195 },
      'ArrowRight',
      true,
      { ...FRAME, x: 195, width: 125 },
    ],
    [
      'never narrower than its least side',
      { ...FRAME, width: CROP_MIN_SIDE + 3 },
      'ArrowLeft',
      true,
      { ...FRAME, width: CROP_MIN_SIDE },
    ],
    ['grows no bigger than the picture', { x: 25, y: 5, width: 290, height: 190 }, '+', false, PICTURE],
    [
      'a frame left off the picture comes back on it',
      { x: -40, y: 300, width: 50, height: 50 },
      'ArrowRight',
      false,
      { x: 20, y: 150, width: 50, height: 50 },
    ],
  ])('%s', (_, frame, key, shift, expected) => {
    expect(frameAfterKey(frame, key, shift, PICTURE)).toEqual(expected);
  });

  // Null, not an unchanged box, is what lets the caller leave the key's default action alone.
  it.each(['Enter', 'Tab', 'a', 'Delete', 'Backspace'])('leaves %s to others', (key) => {
    expect(frameAfterKey(FRAME, key, false, PICTURE)).toBeNull();
  });
});
