import { chatKey } from '../../../shared/chat-contract';
import { Keys } from '../domain/keys';
import { readJson, type KeyValueStore } from '../ports/store';
import type { Setting } from '../domain/records/setting';

export class Helper {
  /** The language in force, "en" before any was applied. */
  static getLocale(store: KeyValueStore): string {
    const code = store.get(Keys.locale);
    return code ? code : 'en';
  }

  /** The conversation key of two chat ids: the greater text first, joined by "-". */
  static getChatChild(a: string, b: string): string {
    return chatKey(a, b);
  }

  static getSetting(store: KeyValueStore, key: string): string {
    const list = readJson<unknown>(store, Keys.setting);
    if (!Array.isArray(list)) return '';
    const entry = (list as Partial<Setting>[]).find(
      (s) => s !== null && typeof s === 'object' && s.key === key,
    );
    const value = entry?.value;
    return typeof value === 'string' ? value : '';
  }
}
