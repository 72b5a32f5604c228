/*
 * Runs Catalog on an in-memory loader to pin down the lookup order, a failed load, reads made
 * during a load, and MobX reactions. Every test builds its own Catalog, so no cached load carries
 * over to the next. Setting the default language starts the English load; use() then switches
 * language and loads that one.
 */
import { describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { Catalog, type CatalogTable } from './catalog';

const tables: Record<string, CatalogTable> = {
  en: { chats: 'Chats', account: 'Account', verifying_profile: 'Verifying profile' },
  fr: { chats: 'Discussions' },
  ar: { chats: 'الدردشات', verifying_profile: 'جاري التحقق من الملف' },
};

function catalog(loads: string[] = []): Catalog {
  return new Catalog(async (code) => {
    loads.push(code);
    const t = tables[code];
    // Rejects the loader's promise; the catalogue then stores an empty table for that code.
    if (!t) throw new Error('no such catalogue');
    return t;
  });
}

describe('catalogue lookup', () => {
  it('takes the language in force, then English, then the key itself', async () => {
    const c = catalog();
    c.setDefaultLang('en');
    await c.use('fr');
    expect(await c.getMany(['chats', 'account', 'verifying_profile', 'confirm'])).toEqual({
      chats: 'Discussions',
      account: 'Account',
      verifying_profile: 'Verifying profile',
      confirm: 'confirm',
    });
    await c.use('ar');
    expect(await c.get('verifying_profile')).toBe('جاري التحقق من الملف');
  });

  it('a catalogue that fails to load falls back to English', async () => {
    const c = catalog();
    c.setDefaultLang('en');
    await c.use('xx');
    expect(await c.get('chats')).toBe('Chats');
  });

  it('get waits for a catalogue still loading; each loads once', async () => {
    const loads: string[] = [];
    const c = catalog(loads);
    c.setDefaultLang('en');
    // Not awaited: the reads must come while French is still loading.
    void c.use('fr');
    const [a, b] = await Promise.all([c.get('chats'), c.get('account')]);
    expect([a, b]).toEqual(['Discussions', 'Account']);
    await c.use('fr');
    // A repeated fetch would add a third entry; the second use('fr') gets the stored promise.
    expect(loads.sort()).toEqual(['en', 'fr']);
  });

  it('views reading t() are told when the language switches', async () => {
    const c = catalog();
    c.setDefaultLang('en');
    await c.use('en');
    const seen: string[] = [];
    const stop = autorun(() => seen.push(c.t('chats')));
    await c.use('ar');
    stop();
    expect(seen[0]).toBe('Chats');
    // The switch first yields the English fallback again, then the Arabic text on arrival, so only
    // the two ends are compared.
    expect(seen.at(-1)).toBe('الدردشات');
  });
});
