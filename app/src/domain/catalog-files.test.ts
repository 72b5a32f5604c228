/*
 * Holds the translation files on disk to the rules the screens rely on. `readCatalog` parses a
 * file and `textsOf` adds the check that its values are strings; the suites then compare the
 * result with `CATALOG_KEYS`, first the list itself and the set of files, then each language
 * alone, and last the translations against English. Offending keys are gathered into a list that
 * is expected to be empty, so a failure shows all of them at once.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOG_KEYS } from './catalog-keys';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const DIR = fileURLToPath(new URL('../../public/assets/i18n/', import.meta.url));
const LANGUAGES = ['en', 'ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'] as const;
const TRANSLATED = LANGUAGES.filter((code) => code !== 'en');

function readCatalog(code: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(join(DIR, `${code}.json`), 'utf8'));
  // `typeof` gives "object" for null and for arrays too, hence the two extra tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${code}.json is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** The catalogue as key → text; fails naming the language when a value is not a text. */
function textsOf(code: string): Record<string, string> {
  const table = readCatalog(code);
  const notText = Object.keys(table).filter((key) => typeof table[key] !== 'string');
  expect(notText, `${code}: values that are not texts`).toEqual([]);
  return table as Record<string, string>;
}

describe('catalogue key list', () => {
  it('is sorted and holds each key once, so every catalogue can follow its order', () => {
    // The default sort compares UTF-16 code units, so capitals come before small letters whatever
    // the machine's locale.
    const sorted = [...CATALOG_KEYS].sort();
    expect([...CATALOG_KEYS]).toEqual(sorted);
    // Sorting alone would let a repeat through: a, a is in order, but its set has size 1 against a
    // length of 2.
    expect(new Set(CATALOG_KEYS).size).toBe(CATALOG_KEYS.length);
  });

  it('has one catalogue file per language and no other', () => {
    const files = readdirSync(DIR).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(LANGUAGES.map((code) => `${code}.json`).sort());
  });
});

describe.each(LANGUAGES)('catalogue %s', (code) => {
  const known = new Set<string>(CATALOG_KEYS);

  it('holds every key with a non-empty text and no key outside the list', () => {
    const table = textsOf(code);
    const missing = CATALOG_KEYS.filter((key) => !(key in table));
    const unknown = Object.keys(table).filter((key) => !known.has(key));
    // Trimmed first, so a text made of blanks alone counts as empty.
    const empty = Object.keys(table).filter((key) => table[key]?.trim() === '');
    expect(missing, `${code}: missing keys`).toEqual([]);
    expect(unknown, `${code}: keys not in CATALOG_KEYS`).toEqual([]);
    expect(empty, `${code}: empty texts`).toEqual([]);
  });

  it('lists its keys in the order of the key list', () => {
    // Parsed objects keep the file's order for keys that are not integer-like, and array equality
    // is sensitive to order, so this compares the file's sequence itself.
    expect(Object.keys(textsOf(code)), `${code}: key order`).toEqual([...CATALOG_KEYS]);
  });

  it('holds plain texts that can be joined with a value', () => {
    const table = textsOf(code);
    // Screens join texts with numbers and names, and render them as text, not markup.
    const markup = Object.keys(table).filter((key) => table[key]?.includes('<'));
    const padded = Object.keys(table).filter((key) => table[key] !== table[key]?.trim());
    expect(markup, `${code}: texts with markup`).toEqual([]);
    expect(padded, `${code}: texts with leading or trailing blanks`).toEqual([]);
  });
});

describe('translations', () => {
  // Read while the tests are being collected, so an unreadable English file fails the suite before
  // any of its cases run.
  const english = textsOf('en');

  it.each(TRANSLATED)('%s is translated, not a copy of the English catalogue', (code) => {
    const table = textsOf(code);
    const same = CATALOG_KEYS.filter((key) => table[key] === english[key]);
    // Short words ("No", "Chats") may coincide; a largely English catalogue may not.
    expect(same.length, `${code}: texts equal to English: ${same.join(', ')}`).toBeLessThanOrEqual(
      Math.floor(CATALOG_KEYS.length / 10),
    );
  });

  it('writes every Arabic text in Arabic script', () => {
    const arabic = textsOf('ar');
    // One Arabic letter is enough, so a text may also contain Latin names or digits; an absent key
    // counts as a failure.
    const latinOnly = CATALOG_KEYS.filter((key) => !/\p{Script=Arabic}/u.test(arabic[key] ?? ''));
    expect(latinOnly, 'ar: texts without Arabic script').toEqual([]);
  });
});
