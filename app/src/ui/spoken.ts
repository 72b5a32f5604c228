/** Spoken texts of the shared view parts (control names), looked up in the catalogue. */
export type SpokenKey = 'back' | 'cancel';

let lookup: (key: SpokenKey) => string = (key) => (key === 'back' ? 'Back' : 'Cancel');

/** The composition root hands the catalogue over once; reads re-render on a language switch. */
export function useSpokenTexts(catalog: { t(key: SpokenKey): string }): void {
  lookup = (key) => catalog.t(key);
}

export function spoken(key: SpokenKey): string {
  return lookup(key);
}
