import type { KeyValueStore } from '../../ports/store';
import { readJson, writeJson } from '../../ports/store';
import { Keys } from '../../domain/keys';
import {
  BUILD_ATTRIBUTE,
  copyablePicture,
  homeCopyOf,
  HOME_COPY_ROWS,
  type HomeCopy,
} from '../../domain/records/home-copy';
import type { User } from '../../domain/records/user';
import type { Listing } from '../../domain/records/offer';
import { PLACEHOLDER_PICTURE } from './listing-icons';

/** The fired event once the home list first shows its first page's answer (rows or none). */
export const HOME_DRAWN = 'lumora-home-drawn';

export interface HomeCopyTexts {
  title: string;
  offers: string;
  events: string;
  add: string;
  tabs: string[];
}

/** The copy of what the list shows now: its first rows as drawn, with the screen's texts. */
export function captureHomeCopy(list: ParentNode, user: User, texts: HomeCopyTexts, dir: string): HomeCopy {
  const rows = [...list.querySelectorAll('lumora-listing-row')].slice(0, HOME_COPY_ROWS).map((el) => {
    const record = (el as HTMLElement & { record?: Listing }).record;
    const text = (s: string) => el.querySelector(s)?.textContent ?? '';
    return {
      id: String(record?.id ?? ''),
      title: text('.listing-title'),
      sub: text('.listing-sub'),
      badge: text('.listing-badge'),
      icon: el.querySelector('.listing-badge path')?.getAttribute('d') ?? '',
      img: copyablePicture(
        el.querySelector('.listing-thumb')?.getAttribute('src') ?? '',
        PLACEHOLDER_PICTURE,
      ),
    };
  });
  const build = (list as Partial<Node>).ownerDocument?.documentElement.getAttribute(BUILD_ATTRIBUTE) ?? '';
  return homeCopyOf({ user: String(user.id), build, dir: dir === 'rtl' ? 'rtl' : 'ltr', texts, rows });
}

/**
 * Keeps the copy for the next start, written only when it changed. An empty first page
 * (the owner has no offers) removes it: the next start shows the live screen alone.
 */
export function keepHomeCopy(store: KeyValueStore, copy: HomeCopy | null): void {
  if (!copy || copy.rows.length === 0) {
    if (store.get(Keys.homeCopy) !== null) store.remove(Keys.homeCopy);
    return;
  }
  const text = JSON.stringify(copy);
  if (store.get(Keys.homeCopy) !== text) writeJson(store, Keys.homeCopy, copy);
}

/** The signed-in user, whose copy it is; none, no copy. */
export const copyOwner = (store: KeyValueStore) => readJson<User>(store, Keys.user);
