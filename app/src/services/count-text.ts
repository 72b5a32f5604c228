import type { CatalogKey } from '../domain/catalog-keys';
import type { Catalog } from './catalog';

type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The catalogue keys of a counted text, one for each plural form a language may use. */
export type CountKeys = Record<PluralForm, CatalogKey>;

export const UNSENT_MESSAGES: CountKeys = {
  zero: 'unsent_messages_zero',
  one: 'unsent_messages_one',
  two: 'unsent_messages_two',
  few: 'unsent_messages_few',
  many: 'unsent_messages_many',
  other: 'unsent_messages_other',
};

/**
 * The text for `count` in the language in force: the plural form its rules pick ("one",
 * "two", "few"… as Arabic has them), `{count}` replaced by the number.
 */
export async function countText(catalog: Catalog, keys: CountKeys, count: number): Promise<string> {
  let form: PluralForm = 'other';
  try {
    form = new Intl.PluralRules(catalog.lang).select(count) as PluralForm;
  } catch {
    /* a language code the platform does not know: its "other" form */
  }
  const text = await catalog.get(keys[form] ?? keys.other);
  return text.replaceAll('{count}', String(count));
}
