/*
 * Checks the country list from two sides: the shipped JSON file as the app gets it, and the
 * generator on small made-up input. The file is read once as raw text, which the first group
 * parses for its content checks and also compares, character for character, with what the
 * generator makes from the installed world-countries data. The second group feeds hand-built
 * entries to buildCountries and serializeCountries, so the dial-code, order and format rules are
 * tested apart from real data.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import countries from 'world-countries';
import {
  MAIN_COUNTRY_OF_CODE,
  buildCountries,
  serializeCountries,
  type CountryEntry,
  type SourceCountry,
} from './countries-lib';

const FILE = fileURLToPath(new URL('../app/public/assets/json/countries.json', import.meta.url));
/**
 * Kept as text as well as parsed, because the generator check compares formatting too.
 */
const text = readFileSync(FILE, 'utf8');

/**
 * Builds the nested world-countries shape from flat arguments; the root keeps its plus sign, as in
 * the source data.
 */
function src(cca2: string, name: string, root: string, suffixes: string[]): SourceCountry {
  return { cca2, name: { common: name }, idd: { root, suffixes } };
}

describe('shipped countries.json', () => {
  const list = JSON.parse(text) as CountryEntry[];

  it('holds 244 well-formed entries in English alphabetical order', () => {
    expect(Array.isArray(list)).toBe(true);
    expect(list).toHaveLength(244);
    for (const c of list) {
      expect(c.name.trim(), JSON.stringify(c)).not.toBe('');
      expect(c.alpha2Code, c.name).toMatch(/^[A-Z]{2}$/);
      expect(c.callingCodes.length, c.name).toBeGreaterThan(0);
      for (const code of c.callingCodes) expect(code, c.name).toMatch(/^[1-9]\d*$/);
    }
    // Alphabetical once the countries moved ahead of their code's sharers are put back.
    const moved = new Set(Object.values(MAIN_COUNTRY_OF_CODE));
    // Main countries may stand ahead of their alphabetical place, so they are left out before
    // neighbours are compared.
    const rest = list.filter((c) => !moved.has(c.alpha2Code));
    // Strictly below zero, so two equal names among these would fail as well.
    for (let i = 1; i < rest.length; i++) {
      expect(
        rest[i - 1].name.localeCompare(rest[i].name, 'en'),
        `${rest[i - 1].name} / ${rest[i].name}`,
      ).toBeLessThan(0);
    }
    expect(new Set(list.map((c) => c.alpha2Code)).size).toBe(list.length);
  });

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
    // A name missing from the list gives undefined, which fails the case instead of skipping it.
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
    // The list's order decides here: Canada also dials "1", so this holds only while the United
    // States stands before it.
    expect(list.find((c) => c.callingCodes[0] === code)?.alpha2Code).toBe(iso);
  });

  it('leaves out the places without a dial code of their own', () => {
    const codes = new Set(list.map((c) => c.alpha2Code));
    // AQ and HM drop out for lack of a dial code root, the other four through EXCLUDED_CODES.
    for (const left of ['AQ', 'HM', 'BV', 'TF', 'UM', 'GS']) expect(codes.has(left), left).toBe(false);
  });

  it('is exactly what the generator makes from world-countries', () => {
    // Fails after a hand edit of the file, and after a world-countries update that alters the
    // result, until the file is generated again.
    expect(serializeCountries(buildCountries(countries))).toBe(text);
  });
});

describe('buildCountries', () => {
  it('applies the dial-code rules and sorts by English name', () => {
    // Twelve suffixes, "200" to "211", exceed the limit of three for "+1", so the United States
    // must come out as plain "1".
    const manyAreaCodes = Array.from({ length: 12 }, (_, i) => String(200 + i));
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
    // Åland comes first because English collation treats Å as a form of A; plain character order
    // would put it after Zed. Puerto Rico's two suffixes are within the limit and stay, while
    // Kazakhstan's are dropped because zone 7 allows none. The United States isn't moved:
    // Jamaica's code is "1876", so nobody shares "1".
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
    // Sorting gives CA, DE, GG, JE, KZ, GB, US. The US then moves to Canada's place at the front,
    // and GB to Guernsey's, the first holder of "44".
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
    // The empty last item proves that the text ends with a line break.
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
