import { makeAutoObservable } from 'mobx';
import type { AppConfig, Language } from '../../domain/app-config';
import type { EventBus } from '../../domain/bus';
import { Keys } from '../../domain/keys';
import { Pages } from '../../domain/pages';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import { readJson, type KeyValueStore } from '../../ports/store';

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
    this.defaultLanguageCode =
      deps.store.get(Keys.defaultLanguage) || (deps.config.availableLanguages[0]?.code ?? 'en');
    makeAutoObservable<ChangeLanguagePage, 'deps'>(this, { deps: false });
  }

  get languages(): Language[] {
    return this.deps.config.availableLanguages;
  }

  onLanguageClick(code: string): void {
    this.defaultLanguageCode = code;
  }

  languageConfirm(): Promise<void> {
    const { bus, store, rootNav, logger } = this.deps;
    const code = this.defaultLanguageCode;
    // The root applies the language synchronously, before the code is stored.
    bus.publish('language:selection', code);
    store.set(Keys.defaultLanguage, code);
    const user = readJson<unknown>(store, Keys.user);
    return rootNav
      .setRoot(user ? Pages.tabs : Pages.signin)
      .catch((err: unknown) => logger.log('set_root', err));
  }
}
