/*
 * Checks the order-free conversation key, the language fallback and the lookup of a setting in
 * stored JSON. The helpers work on their arguments alone, so a fresh `MemoryStore` is all the
 * setup a case needs.
 */
import { describe, expect, it } from 'vitest';
import { Keys } from '../domain/keys';
import { Helper } from './helper';
import { MemoryStore } from '../adapters/store/memory-store';

describe('Helper.getChatChild', () => {
  // The ids compare as text, not as numbers: "42p" goes before "100p" because "4" is greater than
  // "1".
  it.each([
    ['42p', '100p', '42p-100p'],
    ['c1001', '1p', 'c1001-1p'],
    ['a', 'a', 'a-a'],
  ])('%s and %s in either order give %s', (a, b, key) => {
    expect(Helper.getChatChild(a, b)).toBe(key);
    expect(Helper.getChatChild(b, a)).toBe(key);
  });
});

describe('Helper.getLocale', () => {
  it('is "en" before any language was applied, and the stored code after', () => {
    const store = new MemoryStore();
    expect(Helper.getLocale(store)).toBe('en');
    // A stored empty code counts as none.
    store.set(Keys.locale, '');
    expect(Helper.getLocale(store)).toBe('en');
    store.set(Keys.locale, 'ar');
    expect(Helper.getLocale(store)).toBe('ar');
  });
});

describe('Helper.getSetting', () => {
  // "terms" stands twice to show that the first match wins.
  const list = JSON.stringify([
    { key: 'terms', value: '<h1>Terms</h1>' },
    { key: 'empty', value: '' },
    { key: 'terms', value: 'second' },
    { key: 'nulled', value: null },
  ]);
  it.each([
    ['terms', list, '<h1>Terms</h1>'],
    ['empty', list, ''],
    ['nulled', list, ''],
    ['missing', list, ''],
    ['terms', null, ''],
    ['terms', '{not json', ''],
    ['terms', '{"key":"terms"}', ''],
    ['terms', '[null, 3, {"key":"terms","value":"ok"}]', 'ok'],
  ])('%s from %s', (key, stored, expected) => {
    // Null stands for an absent key, unlike text that is there but cannot be used.
    const store = new MemoryStore(stored === null ? {} : { [Keys.setting]: stored });
    expect(Helper.getSetting(store, key)).toBe(expected);
  });
});
