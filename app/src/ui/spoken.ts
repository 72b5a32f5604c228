/** Spoken texts of the shared view parts (control names), looked up in the catalogue. */
export type SpokenKey = 'back';

let lookup: (key: SpokenKey) => string = () => 'Back';

/** The composition root hands the catalogue over once; reads re-render on a language switch. */
export function useSpokenTexts(catalog: { t(key: SpokenKey): string }): void {
  lookup = (key) => catalog.t(key);
}

export function spoken(key: SpokenKey): string {
  return lookup(key);
}
