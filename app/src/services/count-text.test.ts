/*
 * Checks counted sentences against the real JSON tables under public/assets instead of made-up
 * ones. Each row puts one language in force with `use` and compares the finished text, so a
 * missing key or a wrong plural form in those tables fails here as well as a mistake in
 * `countText`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Catalog, type CatalogTable } from './catalog';
import { UNSENT_MESSAGES, countText } from './count-text';

const table = (code: string) =>
  JSON.parse(
    readFileSync(new URL(`../../public/assets/i18n/${code}.json`, import.meta.url), 'utf8'),
  ) as CatalogTable;

describe('countText', () => {
  it.each([
    ['en', 1, '1 message not sent yet'],
    ['en', 2, '2 messages not sent yet'],
    ['en', 11, '11 messages not sent yet'],
    ['ar', 1, 'رسالة واحدة لم تُرسل بعد'],
    ['ar', 2, 'رسالتان لم تُرسلا بعد'],
    ['ar', 3, '3 رسائل لم تُرسل بعد'],
    ['ar', 11, '11 رسالة لم تُرسل بعد'],
    ['ar', 100, '100 رسالة لم تُرسل بعد'],
    ['fr', 1, '1 message pas encore envoyé'],
    ['fr', 2, '2 messages pas encore envoyés'],
    ['ro', 2, '2 mesaje încă netrimise'],
    ['ro', 20, '20 de mesaje încă netrimise'],
  ])('%s, %i: %s', async (code, count, text) => {
    const catalog = new Catalog(async (c) => table(c));
    await catalog.use(code);
    expect(await countText(catalog, UNSENT_MESSAGES, count)).toBe(text);
  });

  it('a language the platform has no rules for takes its "other" form', async () => {
    // `Intl.PluralRules` throws on this malformed tag, so the form stays "other" and 1 reads "1
    // messages". The other tables are empty, which leaves English to supply the text.
    const catalog = new Catalog(async (c) => (c === 'en' ? table('en') : {}));
    await catalog.use('not a language');
    expect(await countText(catalog, UNSENT_MESSAGES, 1)).toBe('1 messages not sent yet');
  });
});
