/*
 * Checks which language the screen preselects and what confirming does: publish, store, then
 * replace the root screen. A helper joins the real page and event bus to an in-memory store, a
 * fake navigation and a recording logger. The tests seed the store first and then look at what
 * reached the store, the navigation and the log.
 */
import { describe, expect, it } from 'vitest';
import { ChangeLanguagePage } from './change-language.page';
import { EventBus } from '../../domain/bus';
import { Keys } from '../../domain/keys';
import { Pages } from '../../domain/pages';
import { MemoryStore } from '../../adapters/store/memory-store';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { testConfig } from '../../testing/fixtures';

/**
 * The store is filled before the page is built, because the page reads its preselection in the
 * constructor.
 */
function screen(stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const bus = new EventBus();
  const rootNav = new FakeNav();
  const logger = new MemoryLogger();
  const page = new ChangeLanguagePage({ config: testConfig(), bus, store, rootNav, logger });
  return { page, store, bus, rootNav, logger };
}

describe('ChangeLanguagePage', () => {
  it('preselects the stored language, else the first one; lists all eleven in order', () => {
    // With neither a choice nor a locale stored, the first configured code wins.
    expect(screen().page.defaultLanguageCode).toBe('en');
    expect(screen({ [Keys.defaultLanguage]: 'sw' }).page.defaultLanguageCode).toBe('sw');
    // Nothing chosen yet: the language in force (a first start in the phone's language).
    expect(screen({ [Keys.locale]: 'ar' }).page.defaultLanguageCode).toBe('ar');
    // Both are offered languages, so this shows that the owner's choice outranks the language in
    // force.
    expect(screen({ [Keys.locale]: 'ar', [Keys.defaultLanguage]: 'fr' }).page.defaultLanguageCode).toBe('fr');
    // A stored code that is not offered is passed over, and without a locale the first one is
    // left.
    expect(screen({ [Keys.defaultLanguage]: 'xx' }).page.defaultLanguageCode).toBe('en');
    expect(screen().page.languages.map((l) => l.code)).toEqual([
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

  it('confirm publishes first, then stores the code, then replaces the root', async () => {
    const { page, store, bus, rootNav } = screen();
    const order: string[] = [];
    // Reads the store while the event is being delivered, so one string proves both the code sent
    // and that nothing was stored yet.
    bus.subscribe('language:selection', (code) =>
      order.push(`published ${code}, stored ${store.get(Keys.defaultLanguage)}`),
    );
    page.onLanguageClick('ar');
    await page.languageConfirm();
    expect(order).toEqual(['published ar, stored null']);
    expect(store.get(Keys.defaultLanguage)).toBe('ar');
    // No user is stored, so the new root is the sign-in screen.
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: Pages.signin, params: undefined }]);
  });

  it('a signed-in owner gets the tab shell anew; confirming the language in force does it too', async () => {
    const { page, rootNav, store } = screen({
      [Keys.user]: '{"id":1}',
      [Keys.defaultLanguage]: 'fr',
    });
    // Nothing is tapped first: the preselected "fr" is what gets confirmed.
    await page.languageConfirm();
    expect(store.get(Keys.defaultLanguage)).toBe('fr');
    expect(rootNav.top()?.page).toBe(Pages.tabs);
  });

  it('a root screen that cannot load is logged; the choice is stored all the same', async () => {
    const { page, rootNav, store, logger } = screen();
    // Stands in for a root screen whose code fails to load.
    rootNav.setRoot = () => Promise.reject(new Error('chunk failed'));
    page.onLanguageClick('fr');
    await expect(page.languageConfirm()).resolves.toBeUndefined();
    expect(store.get(Keys.defaultLanguage)).toBe('fr');
    expect(logger.tags()).toEqual(['set_root']);
  });
});
