import type { AlertOptions } from '../ports/feedback';

/** The options of a list, or what makes them when they are first needed (naming them may be costly). */
export type ChoiceOptions = ChoiceOption[] | (() => ChoiceOption[]);

export function optionsOf(options: ChoiceOptions): ChoiceOption[] {
  return typeof options === 'function' ? options() : options;
}

export interface ChoiceOption {
  label: string;
  value: string;
  /** Tells apart options that share a value (countries of one calling code). */
  key?: string;
  /** The option a shared value shows when nothing else says which one was meant. */
  main?: boolean;
}

/**
 * The option shown for a value: the one chosen (by key) when it still carries the value,
 * else the main holder of the value, else its first holder.
 */
export function optionOf(options: ChoiceOption[], value: string, key?: string): ChoiceOption | undefined {
  const holders = options.filter((o) => o.value === value);
  return (
    (key !== undefined ? holders.find((o) => o.key === key) : undefined) ??
    holders.find((o) => o.main) ??
    holders[0]
  );
}

export function labelOf(options: ChoiceOption[], value: string, key?: string): string {
  return optionOf(options, value, key)?.label ?? '';
}

/** What a radio of the chooser hands back: the key where options have one. */
const radioValue = (o: ChoiceOption) => o.key ?? o.value;

/**
 * The chooser of a single-choice list as an alert box of radio buttons, the shown option
 * checked; the handler of the confirm button receives the chosen option's value and key.
 */
export function chooserAlert(
  header: string,
  options: ChoiceOption[],
  value: string,
  texts: { ok: string; cancel: string },
  onChoose: (value: string, key?: string) => void,
  key?: string,
): AlertOptions {
  const shown = optionOf(options, value, key);
  return {
    header,
    inputs: options.map((o) => ({
      type: 'radio',
      label: o.label,
      value: radioValue(o),
      checked: o === shown,
    })),
    buttons: [
      { text: texts.cancel, role: 'cancel' },
      {
        text: texts.ok,
        handler: (chosen?: unknown) => {
          if (typeof chosen !== 'string' || chosen === '') return;
          const option = options.find((o) => radioValue(o) === chosen);
          if (option) onChoose(option.value, option.key);
        },
      },
    ],
  };
}
