import type { AlertOptions } from '../platform/feedback';

export interface ChoiceOption {
  label: string;
  value: string;
}

/** The label shown for a value: the first option that carries it (codes can be shared). */
export function labelOf(options: ChoiceOption[], value: string): string {
  return options.find((o) => o.value === value)?.label ?? '';
}

/**
 * The chooser of a single-choice list as an alert box of radio buttons, the chosen value
 * (first holder only) checked; the handler of the confirm button receives the new value.
 */
export function chooserAlert(
  header: string,
  options: ChoiceOption[],
  value: string,
  texts: { ok: string; cancel: string },
  onChoose: (value: string) => void,
): AlertOptions {
  const checkedAt = options.findIndex((o) => o.value === value);
  return {
    header,
    inputs: options.map((o, i) => ({
      type: 'radio',
      label: o.label,
      value: o.value,
      checked: i === checkedAt,
    })),
    buttons: [
      { text: texts.cancel, role: 'cancel' },
      {
        text: texts.ok,
        handler: (chosen?: unknown) => {
          if (typeof chosen === 'string' && chosen !== '') onChoose(chosen);
        },
      },
    ],
  };
}
