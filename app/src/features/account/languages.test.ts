import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Language {
  code: string;
  name: string;
}

const CONFIGURED = JSON.parse(
  readFileSync(new URL('../../../../config/languages.json', import.meta.url), 'utf8'),
) as Language[];

describe('the configured languages', () => {
  it('are the eleven catalogues, English first', () => {
    expect(CONFIGURED.map((l) => l.code)).toEqual([
      'en',
      'ar',
      'fr',
      'es',
      'id',
      'pt',
      'tr',
      'it',
      'sw',
      'de',
      'ro',
    ]);
  });

  it.each(CONFIGURED)('$code is named in itself, as its speakers write it: $name', ({ code, name }) => {
    // The platform's own name of the language in that language; Indonesian says "Bahasa".
    const own = new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? '';
    const bare = code === 'id' ? name.replace(/^Bahasa /, '') : name;
    expect(bare.toLocaleLowerCase(code)).toBe(own.toLocaleLowerCase(code));
    // A list entry starts with a capital, as a title does.
    expect(name.charAt(0)).toBe(name.charAt(0).toLocaleUpperCase(code));
  });
});
