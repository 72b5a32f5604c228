/*
 * Checks the country list from two sides: the shipped JSON, read once when this module loads, and
 * the library functions that make it, run on small hand-made sources. The first group shares one
 * parsed list and also rebuilds the text from world-countries, so changed rules, changed package
 * data or a hand edit of the file fail here until the file is made again. The later groups pin
 * single rules with inputs whose results can be worked out by hand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import countries from 'world-countries';
import {
  MAIN_COUNTRY_OF_CODE,
  buildCountries,
  serializeCountries,
  withNames,
  type CountryEntry,
  type SourceCountry,
} from './countries-lib';

const FILE = fileURLToPath(new URL('../app/public/assets/json/countries.json', import.meta.url));
/**
 * Kept as raw text beside the parsed list, because the generator test compares characters:
 * spacing, line breaks and the last newline are gone once the JSON is parsed.
 */
const text = readFileSync(FILE, 'utf8');

/**
 * The root carries its plus sign and the suffix is the rest of the code: '+1' with ['876'] stands
 * for 1876.
 */
function src(cca2: string, name: string, root: string, suffixes: string[]): SourceCountry {
  return { cca2, name: { common: name }, idd: { root, suffixes } };
}

describe('shipped countries.json', () => {
  const list = JSON.parse(text) as CountryEntry[];

  it('holds 244 well-formed entries in English alphabetical order', () => {
    expect(Array.isArray(list)).toBe(true);
    // An exact count, so a country that appears or disappears with a new world-countries release
    // or a changed exclusion is noticed.
    expect(list).toHaveLength(244);
    for (const c of list) {
      expect(c.name.trim(), JSON.stringify(c)).not.toBe('');
      expect(c.alpha2Code, c.name).toMatch(/^[A-Z]{2}$/);
      expect(c.callingCodes.length, c.name).toBeGreaterThan(0);
      // Digits without the plus sign, which dialCodes strips: "+44" would fail here, and so would
      // an empty code.
      for (const code of c.callingCodes) expect(code, c.name).toMatch(/^[1-9]\d*$/);
    }
    // Alphabetical once the countries moved ahead of their code's sharers are put back.
    const moved = new Set(Object.values(MAIN_COUNTRY_OF_CODE));
    // Moving an entry forward leaves the others in their relative order, so with the main
    // countries taken out the rest must still ascend. A main country that never had to move is
    // taken out too, and its place is not checked here.
    const rest = list.filter((c) => !moved.has(c.alpha2Code));
    for (let i = 1; i < rest.length; i++) {
      // Strictly below zero, so two equal names fail as well. The locale is the one buildCountries
      // sorts with; another could order accented names differently.
      expect(
        rest[i - 1].name.localeCompare(rest[i].name, 'en'),
        `${rest[i - 1].name} / ${rest[i].name}`,
      ).toBeLessThan(0);
    }
    expect(new Set(list.map((c) => c.alpha2Code)).size).toBe(list.length);
  });

  // Rows for the branches of dialCodes: Jamaica keeps its own suffix ("1" + "876"), the United
  // States has more than three and falls back to the zone, and in zone 7 the limit is 0, so a
  // single suffix already gives "7".
  it.each([
    ['United Kingdom', '44'],
    ['United States', '1'],
    ['Canada', '1'],
    ['Jamaica', '1876'],
    ['American Samoa', '1684'],
    ['Dominican Republic', '1809'],
    ['Russia', '7'],
    ['Kazakhstan', '7'],
    ['Egypt', '20'],
    ['Germany', '49'],
  ])('%s dials %s first', (name, code) => {
    expect(list.find((c) => c.name === name)?.callingCodes[0]).toBe(code);
  });

  it.each([
    ['1', 'US'],
    ['7', 'RU'],
    ['44', 'GB'],
    ['61', 'AU'],
    ['262', 'RE'],
    ['590', 'GP'],
    ['599', 'CW'],
  ])('the first country that dials %s is %s, the one most people mean', (code, iso) => {
    // The search stops at the first match in list order, so this tests position and not mere
    // presence: with Guernsey ahead of the United Kingdom, 44 would give GG.
    expect(list.find((c) => c.callingCodes[0] === code)?.alpha2Code).toBe(iso);
  });

  it('leaves out the places without a dial code of their own', () => {
    const codes = new Set(list.map((c) => c.alpha2Code));
    for (const left of ['AQ', 'HM', 'BV', 'TF', 'UM', 'GS']) expect(codes.has(left), left).toBe(false);
  });

  it('is exactly what the generator makes from world-countries, apart from the names', () => {
    // The names depend on the region data of the platform that generated them, so they are left
    // out of the comparison with a fresh build.
    const unnamed = list.map(({ names: _names, ...rest }) => rest);
    // Comparing serialized text also fixes the order of the keys, which a deep comparison of
    // objects would ignore.
    expect(serializeCountries(unnamed)).toBe(serializeCountries(buildCountries(countries)));
    // One compact entry per line, as the generator writes it.
    expect(serializeCountries(list)).toBe(text);
  });

  // The names come from the platform's region names at generation time (CLDR, as a phone has them).
  it('names every country in every language the app has a catalogue for', () => {
    // Taken from the catalogue files themselves ("en.json" gives "en"), so a new catalogue fails
    // this test until the list is generated with its names.
    const languages = readdirSync(fileURLToPath(new URL('../app/public/assets/i18n/', import.meta.url)))
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -5));
    // With no catalogue found, the loops below would pass without checking a name.
    expect(languages.length).toBeGreaterThan(1);
    for (const c of list)
      for (const l of languages) expect(c.names?.[l]?.trim(), `${c.alpha2Code} in ${l}`).toBeTruthy();
    const name = (iso: string, lang: string) => list.find((c) => c.alpha2Code === iso)?.names?.[lang];
    // Samples that catch names stored under the wrong language, which the check for presence above
    // would let through.
    expect([name('GB', 'ar'), name('DE', 'de'), name('EG', 'fr'), name('US', 'en')]).toEqual([
      'المملكة المتحدة',
      'Deutschland',
      'Égypte',
      'United States',
    ]);
  });
});

describe('buildCountries', () => {
  it('applies the dial-code rules and sorts by English name', () => {
    // Twelve suffixes, "200" to "211": above the limit of three for '+1', so the United States
    // dials "1" alone.
    const manyAreaCodes = Array.from({ length: 12 }, (_, i) => String(200 + i));
    // Puerto Rico's two suffixes stay within the limit and both survive. Antarctica falls to its
    // empty root, while Bouvet Island has a valid root and is dropped by its ISO code.
    const out = buildCountries([
      src('ZZ', 'Zed', '+2', ['60']),
      src('US', 'United States', '+1', manyAreaCodes),
      src('JM', 'Jamaica', '+1', ['876']),
      src('PR', 'Puerto Rico', '+1', ['787', '939']),
      src('KZ', 'Kazakhstan', '+7', ['6', '7']),
      src('AQ', 'Antarctica', '', []),
      src('BV', 'Bouvet Island', '+4', ['7']),
      src('AX', 'Åland Islands', '+3', ['5818']),
      src('XR', 'Rootonly', '+9', []),
    ]);
    // English collation files Å with A; by character code Åland would come after Zed. The United
    // States stays in its sorted place because no other entry has "1" as its first code: Jamaica's
    // is "1876".
    expect(out).toEqual([
      { name: 'Åland Islands', callingCodes: ['35818'], alpha2Code: 'AX' },
      { name: 'Jamaica', callingCodes: ['1876'], alpha2Code: 'JM' },
      { name: 'Kazakhstan', callingCodes: ['7'], alpha2Code: 'KZ' },
      { name: 'Puerto Rico', callingCodes: ['1787', '1939'], alpha2Code: 'PR' },
      { name: 'Rootonly', callingCodes: ['9'], alpha2Code: 'XR' },
      { name: 'United States', callingCodes: ['1'], alpha2Code: 'US' },
      { name: 'Zed', callingCodes: ['260'], alpha2Code: 'ZZ' },
    ]);
  });

  it('moves the main country of a shared code ahead of its sharers, and only then', () => {
    // Sorted by name this is CA, DE, GG, JE, KZ, GB, US. Code 1 moves US from index 6 to 0, then
    // code 44 moves GB from index 6 to 3, where Guernsey stood.
    const out = buildCountries([
      src('JE', 'Jersey', '+44', []),
      src('GB', 'United Kingdom', '+44', []),
      src('GG', 'Guernsey', '+44', []),
      src('DE', 'Germany', '+49', []),
      src('CA', 'Canada', '+1', []),
      src('US', 'United States', '+1', []),
      src('KZ', 'Kazakhstan', '+7', []),
    ]);
    // Russia is missing: Kazakhstan keeps "7" and its place.
    expect(out.map((c) => c.alpha2Code)).toEqual(['US', 'CA', 'DE', 'GB', 'GG', 'JE', 'KZ']);
  });

  it('writes one compact entry per line that parses back unchanged', () => {
    const entries = [
      { name: 'Curaçao', callingCodes: ['599'], alpha2Code: 'CW' },
      { name: 'Egypt', callingCodes: ['20'], alpha2Code: 'EG' },
    ];
    const out = serializeCountries(entries);
    // The last entry has no comma, and the empty string at the end is the file's final newline.
    expect(out.split('\n')).toEqual([
      '[',
      '{"name":"Curaçao","callingCodes":["599"],"alpha2Code":"CW"},',
      '{"name":"Egypt","callingCodes":["20"],"alpha2Code":"EG"}',
      ']',
      '',
    ]);
    expect(JSON.parse(out)).toEqual(entries);
  });
});

describe('withNames', () => {
  it('adds the names given, trimmed, and leaves out a language without one', () => {
    const entries: CountryEntry[] = [{ name: 'Egypt', callingCodes: ['20'], alpha2Code: 'EG' }];
    // One language for each case: padded, plain, undefined and empty. The last two are both falsy
    // after trimming, so neither gets a key.
    const names: Record<string, string | undefined> = { ar: ' مصر ', fr: 'Égypte', sw: undefined, de: '' };
    expect(withNames(entries, ['ar', 'fr', 'sw', 'de'], (lang) => names[lang])).toEqual([
      { ...entries[0], names: { ar: 'مصر', fr: 'Égypte' } },
    ]);
    // The entries given stay as they were.
    expect(entries[0]).not.toHaveProperty('names');
  });
});
