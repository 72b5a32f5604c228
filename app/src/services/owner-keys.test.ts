/*
 * Fills an in-memory store with keys of two kinds, the owner's and the phone's, and checks that
 * `forgetOwnerKeys` takes out exactly the first kind and answers what it removed. A second table
 * asks `isOwnerKey` about single keys, since that rule decides which family keys go.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../adapters/store/memory-store';
import { KeyFamilies, Keys, isOwnerKey } from '../domain/keys';
import { forgetOwnerKeys } from './owner-keys';

describe('forgetOwnerKeys', () => {
  it('removes every key of the owner and of the owner families, and keeps the phone’s own', () => {
    // Outbox keys of both 42p and 43p are here: family keys go by prefix, whichever owner they
    // name.
    const owner = {
      [Keys.user]: '{"id":42}',
      [Keys.token]: 'secret',
      [Keys.profile]: '{"id":7}',
      [Keys.location]: '{"name":"x","lat":1,"lng":2}',
      [Keys.chatsRead]: '{"42p-c1":"1"}',
      [Keys.homeCopy]: '{}',
      [`${KeyFamilies.outbox}42p`]: '[]',
      [`${KeyFamilies.outbox}43p`]: '[]',
      [`${KeyFamilies.draft}42p_offer_new`]: '{}',
    };
    const phone = {
      [Keys.setting]: '[]',
      [Keys.defaultLanguage]: 'ar',
      [Keys.locale]: 'ar',
      [Keys.faqs]: '[]',
      [Keys.isDemoMode]: 'true',
      other_app_key: 'x',
      // A bare prefix names no owner's record.
      [KeyFamilies.outbox]: 'x',
    };
    const store = new MemoryStore({ ...owner, ...phone });
    // Both sides are sorted because named keys are removed before family keys.
    expect(forgetOwnerKeys(store).sort()).toEqual(Object.keys(owner).sort());
    expect(Object.fromEntries(store.data)).toEqual(phone);
  });

  it.each([
    [Keys.user, true],
    [Keys.chatsRead, true],
    [`${KeyFamilies.draft}1p_event_9`, true],
    [Keys.locale, false],
    [`x${KeyFamilies.outbox}1p`, false],
  ])('isOwnerKey(%s) is %s', (key, owner) => {
    expect(isOwnerKey(key)).toBe(owner);
  });
});
