import type { AppConfig, Language } from '../../domain/app-config';
import type { EventBus } from '../../domain/bus';
import { Keys } from '../../domain/keys';
import type { KeyValueStore } from '../../ports/store';
import type { ChoiceOption } from '../../ui/chooser';

/** The languages the owner chooses from, wherever the choice is offered: each named in itself. */
export function languagesOf(config: Pick<AppConfig, 'availableLanguages'>): Language[] {
  return config.availableLanguages;
}

const optionsMade = new WeakMap<Language[], ChoiceOption[]>();

/** The same list as the options of a single-choice row; one list per configuration, so a row sees no change. */
export function languageOptions(config: Pick<AppConfig, 'availableLanguages'>): ChoiceOption[] {
  const list = languagesOf(config);
  let options = optionsMade.get(list);
  if (!options) {
    options = list.map((l) => ({ label: l.name, value: l.code }));
    optionsMade.set(list, options);
  }
  return options;
}

/** The language preselected: the one the owner chose, else the one in force, else the first offered. */
export function chosenLanguage(
  config: Pick<AppConfig, 'availableLanguages'>,
  store: KeyValueStore,
  inForce?: string,
): string {
  const codes = languagesOf(config).map((l) => l.code);
  const stored = store.get(Keys.defaultLanguage);
  if (stored && codes.includes(stored)) return stored;
  if (inForce && codes.includes(inForce)) return inForce;
  return codes[0] ?? 'en';
}

/**
 * Makes a language the owner's choice: the root applies it at once (texts, direction, and
 * the backend when someone is signed in), then it is kept for the next start.
 */
export function chooseLanguage(deps: { bus: EventBus; store: KeyValueStore }, code: string): void {
  // The root applies the language synchronously, before the code is stored.
  deps.bus.publish('language:selection', code);
  deps.store.set(Keys.defaultLanguage, code);
}
