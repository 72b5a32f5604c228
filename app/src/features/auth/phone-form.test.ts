/*
 * Checks how country records become the options of a select: their names, order, main country per
 * calling code, and when the work is done. countryOptions() and lazyCountryOptions() keep their
 * last result, and the platform's region names, in module variables that no test resets. What one
 * test has asked for therefore stays cached for the next, and the tests that count calls depend on
 * which languages were used before them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countryOptions, lazyCountryOptions } from './phone-form';
import { labelOf, optionsOf } from '../../ui/chooser';
import type { Country } from '../../domain/records/country';

// In the shipped order: the main country of a shared code first among its holders.
const COUNTRIES: Country[] = [
  { name: 'United States', callingCodes: ['1'], alpha2Code: 'US' },
  { name: 'Canada', callingCodes: ['1'], alpha2Code: 'CA' },
  { name: 'Egypt', callingCodes: ['20'], alpha2Code: 'EG' },
  { name: 'Germany', callingCodes: ['49'], alpha2Code: 'DE' },
  { name: 'United Kingdom', callingCodes: ['44'], alpha2Code: 'GB' },
  { name: 'Guernsey', callingCodes: ['44'], alpha2Code: 'GG' },
  { name: 'Nowhere', callingCodes: [], alpha2Code: 'NW' },
  { name: 'Atlantis', callingCodes: ['999'] },
];

// Of the eight entries Nowhere drops out, so seven names are expected.
describe('country options', () => {
  // Ägypten comes first in German because the collator sorts Ä with A, where plain code-unit order
  // would put it last. Atlantis has no alpha2Code, so it keeps its English name in both languages.
  it.each([
    ['en', ['Atlantis', 'Canada', 'Egypt', 'Germany', 'Guernsey', 'United Kingdom', 'United States']],
    [
      'de',
      [
        'Ägypten',
        'Atlantis',
        'Deutschland',
        'Guernsey',
        'Kanada',
        'Vereinigte Staaten',
        'Vereinigtes Königreich',
      ],
    ],
  ])('are named and ordered in the language in force (%s)', (lang, names) => {
    expect(countryOptions(COUNTRIES, lang).map((o) => o.label)).toEqual(names);
  });

  // Atlantis is looked up by value since its key is made from its place in the list: index 7 gives
  // "#7".
  it('are named in Arabic from the platform, the English name where it has none', () => {
    const ar = countryOptions(COUNTRIES, 'ar');
    expect(ar.find((o) => o.key === 'EG')?.label).toBe('مصر');
    expect(ar.find((o) => o.value === '999')?.label).toBe('Atlantis');
  });

  // Sorting by name puts Canada before United States and Guernsey before United Kingdom, so the
  // sorted order cannot tell the main country. countryOptions() marks the first holder of each
  // code before it sorts.
  it.each([
    ['44', 'United Kingdom'],
    ['1', 'United States'],
    ['49', 'Germany'],
  ])('a shared or single code %s shows %s, the country most people mean', (code, name) => {
    expect(labelOf(countryOptions(COUNTRIES, 'en'), code)).toBe(name);
  });

  // The value 44 fits two countries; only the key, passed as the third argument, tells Guernsey
  // from the United Kingdom.
  it('a chosen country of a shared code stays the one shown; the value stays the code', () => {
    const options = countryOptions(COUNTRIES, 'en');
    const guernsey = options.find((o) => o.key === 'GG');
    expect(guernsey?.value).toBe('44');
    expect(labelOf(options, '44', 'GG')).toBe('Guernsey');
  });

  // An empty callingCodes list gives the value '', which the filter removes.
  it('a country without a calling code cannot be chosen', () => {
    expect(countryOptions(COUNTRIES, 'en').some((o) => o.label === 'Nowhere')).toBe(false);
  });

  // Intl constructors throw on a malformed tag. Both are caught: the names fall back to English
  // and the sorting to the default collator.
  it('an unknown language falls back without failing', () => {
    expect(countryOptions(COUNTRIES, 'not a language!').length).toBe(7);
  });
});

describe('country options from a list that names its countries', () => {
  // Puts the real Intl.DisplayNames back, so a spy's count does not carry into the next test.
  afterEach(() => vi.restoreAllMocks());
  const named: Country[] = [
    { name: 'Egypt', callingCodes: ['20'], alpha2Code: 'EG', names: { ar: 'مصر', fr: 'Égypte' } },
    { name: 'Germany', callingCodes: ['49'], alpha2Code: 'DE', names: { ar: 'ألمانيا', fr: 'Allemagne' } },
  ];

  // The platform is asked only when listedName() returns ''. An earlier test has already cached
  // the Arabic names, so French is the language that would reveal a needless call. Both expected
  // orders reverse the list, which shows that listed names are sorted too.
  it("take the list's names and ask the platform for none", () => {
    const made = vi.spyOn(Intl, 'DisplayNames');
    expect(countryOptions(named, 'fr').map((o) => o.label)).toEqual(['Allemagne', 'Égypte']);
    expect(countryOptions(named, 'ar').map((o) => o.label)).toEqual(['ألمانيا', 'مصر']);
    expect(made).not.toHaveBeenCalled();
  });

  // A name of 7 is not a string, so it counts as missing; the cast is there because the Country
  // type does not allow it.
  it("takes the platform's names for a language the list does not name, or a name that is no text", () => {
    expect(countryOptions(named, 'de').map((o) => o.label)).toEqual(['Ägypten', 'Deutschland']);
    const odd = [{ ...named[0]!, names: { fr: 7 } }] as unknown as Country[];
    expect(countryOptions(odd, 'fr').map((o) => o.label)).toEqual(['Égypte']);
  });
});

describe('options made when first needed', () => {
  afterEach(() => vi.restoreAllMocks());

  // Swahili must stay unused by the other tests in this file: its names are cached for the life of
  // the module, and an earlier use would leave the count at 0.
  it('makes no region names for an empty list, nor before the lazy options are asked for', () => {
    const made = vi.spyOn(Intl, 'DisplayNames');
    expect(countryOptions([], 'fr')).toEqual([]);
    const lazy = lazyCountryOptions(COUNTRIES, 'sw');
    expect(made).not.toHaveBeenCalled();
    expect(optionsOf(lazy).map((o) => o.key)).toEqual(countryOptions(COUNTRIES, 'sw').map((o) => o.key));
    // One set of names a language, however often the list is made again.
    optionsOf(lazyCountryOptions([...COUNTRIES], 'sw'));
    // The copied array misses the cached options and is built again, yet the cached Swahili names
    // serve both builds.
    expect(made).toHaveBeenCalledTimes(1);
  });

  // The same function is returned while list and language are unchanged. Only the last pair is
  // remembered, and lists are compared by reference, so a copy with equal contents counts as a new
  // list.
  it('hands a select the same options until the list or the language changes', () => {
    const a = lazyCountryOptions(COUNTRIES, 'en');
    expect(lazyCountryOptions(COUNTRIES, 'en')).toBe(a);
    expect(lazyCountryOptions(COUNTRIES, 'ar')).not.toBe(a);
    expect(lazyCountryOptions([...COUNTRIES], 'ar')).not.toBe(lazyCountryOptions(COUNTRIES, 'ar'));
  });
});
