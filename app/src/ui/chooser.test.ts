import { describe, expect, it } from 'vitest';
import { chooserAlert, labelOf } from './chooser';

const options = [
  { value: '44', label: 'Guernsey' },
  { value: '44', label: 'United Kingdom' },
  { value: '49', label: 'Germany' },
];

describe('single-choice chooser', () => {
  it.each([
    ['44', 'Guernsey'],
    ['49', 'Germany'],
    ['', ''],
    ['7', ''],
  ])('value %s shows %s', (value, label) => {
    expect(labelOf(options, value)).toBe(label);
  });

  it('lists every option in order, checks only the first holder of the value, cancels first', () => {
    const box = chooserAlert(
      'Select country',
      options,
      '44',
      { ok: 'Okay', cancel: 'Cancel' },
      () => undefined,
    );
    expect(box.header).toBe('Select country');
    expect(box.inputs?.map((i) => [i.label, i.value, i.checked])).toEqual([
      ['Guernsey', '44', true],
      ['United Kingdom', '44', false],
      ['Germany', '49', false],
    ]);
    expect(box.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Okay', undefined],
    ]);
  });

  it('the confirm button hands over the chosen value; nothing chosen changes nothing', () => {
    const chosen: string[] = [];
    const box = chooserAlert('x', options, '', { ok: 'OK', cancel: 'Cancel' }, (v) => chosen.push(v));
    expect(box.inputs?.some((i) => i.checked)).toBe(false);
    box.buttons[1]!.handler?.('49');
    box.buttons[1]!.handler?.(undefined);
    box.buttons[0]!.handler?.('44');
    expect(chosen).toEqual(['49']);
  });
});
