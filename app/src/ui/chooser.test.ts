/*
 * Checks which option a single-choice list shows for a value and what its alert box passes back.
 * The country list has three holders of '44', so value, key and main flag each get to decide; the
 * second list has neither keys nor a main option.
 */
import { describe, expect, it } from 'vitest';
import { chooserAlert, labelOf } from './chooser';

// Display order (by name); the United Kingdom is the code's main country.
const options = [
  { value: '44', label: 'Guernsey', key: 'GG' },
  { value: '49', label: 'Germany', key: 'DE', main: true },
  { value: '44', label: 'Jersey', key: 'JE' },
  { value: '44', label: 'United Kingdom', key: 'GB', main: true },
];
const plain = [
  { value: 'a', label: 'First' },
  { value: 'a', label: 'Second' },
];

describe('single-choice chooser', () => {
  // Each row is value, remembered key, expected label. '44' alone shows the United Kingdom
  // although Guernsey comes first, since the main flag beats order; '' and '7' have no holder and
  // give an empty label.
  it.each<[string, string | undefined, string]>([
    ['44', undefined, 'United Kingdom'],
    ['44', 'JE', 'Jersey'],
    // A remembered choice of another code no longer holds: the main country shows.
    ['44', 'DE', 'United Kingdom'],
    ['44', 'XX', 'United Kingdom'],
    ['49', undefined, 'Germany'],
    ['', undefined, ''],
    ['7', undefined, ''],
  ])('value %s (chosen %s) shows %s', (value, key, label) => {
    expect(labelOf(options, value, key)).toBe(label);
  });

  it('options without keys or a main one show the first holder', () => {
    expect(labelOf(plain, 'a')).toBe('First');
  });

  it('lists every option in order, checks only the shown one, cancels first', () => {
    const box = chooserAlert(
      'Select country',
      options,
      '44',
      { ok: 'Okay', cancel: 'Cancel' },
      () => undefined,
    );
    expect(box.header).toBe('Select country');
    // Radios carry the key, not the calling code, because '44' could not tell three of them apart.
    expect(box.inputs?.map((i) => [i.label, i.value, i.checked])).toEqual([
      ['Guernsey', 'GG', false],
      ['Germany', 'DE', false],
      ['Jersey', 'JE', false],
      ['United Kingdom', 'GB', true],
    ]);
    expect(box.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Okay', undefined],
    ]);
    const remembered = chooserAlert(
      'x',
      options,
      '44',
      { ok: 'OK', cancel: 'Cancel' },
      () => undefined,
      'JE',
    );
    expect(remembered.inputs?.filter((i) => i.checked).map((i) => i.label)).toEqual(['Jersey']);
  });

  it('the confirm button hands over the chosen value and which option it was; nothing chosen changes nothing', () => {
    const chosen: [string, string | undefined][] = [];
    const box = chooserAlert('x', options, '', { ok: 'OK', cancel: 'Cancel' }, (v, k) => chosen.push([v, k]));
    expect(box.inputs?.some((i) => i.checked)).toBe(false);
    // Only 'JE' gets through: `undefined` is not a string, 'nowhere' matches no radio, and the
    // cancel button has no handler to call.
    box.buttons[1]!.handler?.('JE');
    box.buttons[1]!.handler?.(undefined);
    box.buttons[1]!.handler?.('nowhere');
    box.buttons[0]!.handler?.('GB');
    expect(chosen).toEqual([['44', 'JE']]);
    const plainChosen: string[] = [];
    // Without keys the radio carries the value itself, so 'a' finds the first option.
    chooserAlert('x', plain, '', { ok: 'OK', cancel: 'Cancel' }, (v) =>
      plainChosen.push(v),
    ).buttons[1]!.handler?.('a');
    expect(plainChosen).toEqual(['a']);
  });
});
