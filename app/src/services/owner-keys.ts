import { OWNER_KEYS, isOwnerKey } from '../domain/keys';
import type { KeyValueStore } from '../ports/store';

/**
 * Removes from the phone's store every key that holds something of the owner (`isOwnerKey`:
 * the named keys, in their order, then every key of an owner's family), and answers the
 * keys removed.
 */
export function forgetOwnerKeys(store: KeyValueStore): string[] {
  const held = new Set(store.keys());
  const named = OWNER_KEYS.filter((key) => held.has(key) || store.get(key) !== null);
  const family = [...held].filter((key) => isOwnerKey(key) && !named.includes(key as never));
  const removed = [...named, ...family];
  for (const key of removed) store.remove(key);
  return removed;
}
