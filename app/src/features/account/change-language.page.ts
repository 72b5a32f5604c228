/*
 * Holds the language picked on the screen until the owner confirms it. The constructor preselects
 * one and taps change only that field; nothing is published or stored before confirmation.
 * Confirming hands the code to the shared choice function and then replaces the root screen.
 */
import { makeAutoObservable } from 'mobx';
import type { AppConfig, Language } from '../../domain/app-config';
import type { EventBus } from '../../domain/bus';
import { Keys } from '../../domain/keys';
import { Pages } from '../../domain/pages';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import { readJson, type KeyValueStore } from '../../ports/store';
import { chooseLanguage, chosenLanguage, languagesOf } from './change-language.choice';

export interface ChangeLanguageDeps {
  config: AppConfig;
  bus: EventBus;
  store: KeyValueStore;
  rootNav: NavPort;
  logger: Logger;
}

export class ChangeLanguagePage {
  defaultLanguageCode: string;

  constructor(private readonly deps: ChangeLanguageDeps) {
    // A first start in the phone's language shows that one chosen, not the first of the list.
    this.defaultLanguageCode = chosenLanguage(deps.config, deps.store, deps.store.get(Keys.locale) ?? '');
    // Comes after the assignment above, since MobX annotates the fields the instance has at this
    // moment.
    makeAutoObservable<ChangeLanguagePage, 'deps'>(this, { deps: false });
  }

  get languages(): Language[] {
    return languagesOf(this.deps.config);
  }

  onLanguageClick(code: string): void {
    this.defaultLanguageCode = code;
  }

  /**
   * The choice is made before the root changes, so a root that fails to load is logged and the
   * choice stands. A stored user such as {"id":1} leads to the tabs, none to sign-in.
   */
  languageConfirm(): Promise<void> {
    const { store, rootNav, logger } = this.deps;
    chooseLanguage(this.deps, this.defaultLanguageCode);
    const user = readJson<unknown>(store, Keys.user);
    return rootNav
      .setRoot(user ? Pages.tabs : Pages.signin)
      .catch((err: unknown) => logger.log('set_root', err));
  }
}
