/*
 * Checks how the two sides of a chat are identified from stored messages, the seeded people and a
 * typed name, and how a provider's customers are listed. No database runs: `db` turns a flat map
 * of paths into the read function the code under test takes, and `buildMessage` makes the stored
 * entries. The cases follow the order of fallback, from a stored conversation through another
 * customer's entry to the seed and finally the bare id. Bad requests must fail with
 * `BadChatRequest`.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PICTURE, buildMessage, type Party } from './customer-chat';
import { BadChatRequest, customersOf, resolveParties } from './parties';

/**
 * Only the prefix of the seeded picture addresses; nothing is fetched from it.
 */
const BACKEND = 'http://127.0.0.1:8101';
/**
 * Name, picture and status all differ from the seeded Sam Carter, so a result shows which source
 * it came from.
 */
const samNow: Party = { id: 'c1001', name: 'Sam C.', image: 'http://x/sam-new.png', status: 'away' };
const mayaNow: Party = {
  id: '1p',
  name: 'Maya O.',
  image: 'http://x/maya-new.png',
  status: 'maya@new.example',
};

/**
 * Matches whole paths only: an entry under `lumora/inbox/1p` does not answer for
 * `lumora/inbox/1p/c7`. Other paths give null, as for an empty node.
 */
function db(tree: Record<string, unknown>) {
  return async (path: string) => (path in tree ? tree[path] : null);
}

describe('resolveParties', () => {
  it('takes both parties from the stored inbox entry, whoever sent it', async () => {
    // One entry from each side, since a party may be named in the sender fields or in the
    // recipient fields.
    for (const entry of [
      buildMessage(samNow, mayaNow, 'a', 1, 'k'),
      buildMessage(mayaNow, samNow, 'b', 2, 'k'),
    ]) {
      const got = await resolveParties(
        db({ 'lumora/inbox/c1001/1p': entry }),
        { customerId: 'c1001', providerId: '1p' },
        BACKEND,
      );
      expect(got).toEqual({ customer: samNow, provider: mayaNow });
    }
  });

  it('falls back to the seeded people when nothing is stored', async () => {
    const got = await resolveParties(db({}), { customerId: 'c1001', providerId: '1p' }, BACKEND);
    expect(got.customer).toEqual({
      id: 'c1001',
      name: 'Sam Carter',
      image: `${BACKEND}/media/avatar-sam.svg`,
      status: 'sam@lumora.example',
    });
    expect(got.provider.name).toBe('Maya Okafor');
    expect(got.provider.image).toBe(`${BACKEND}/media/avatar-maya.svg`);
  });

  it('finds the provider in another customer’s conversation for a new customer', async () => {
    // c2001 has no entry with 1p, so the provider is found by going through 1p's whole inbox,
    // where c7's message names Maya.
    const other = buildMessage({ id: 'c7', name: 'Jo', image: '', status: '' }, mayaNow, 'hi', 1, 'k');
    const got = await resolveParties(
      db({ 'lumora/inbox/1p': { c7: other } }),
      { customerId: 'c2001', customerName: '  Alex Morgan ', providerId: '1p' },
      BACKEND,
    );
    expect(got.provider).toEqual(mayaNow);
    expect(got.customer).toEqual({ id: 'c2001', name: 'Alex Morgan', image: EMPTY_PICTURE, status: '' });
  });

  it('uses a typed name over the stored one and names an unknown provider by its id', async () => {
    // With nothing stored, c1001 would be the seeded Sam Carter, and the typed name replaces that.
    // 9p is not seeded either, so its id serves as its name.
    const got = await resolveParties(
      db({}),
      { customerId: 'c1001', customerName: 'Samuel', providerId: '9p' },
      BACKEND,
    );
    expect(got.customer.name).toBe('Samuel');
    expect(got.provider).toEqual({ id: '9p', name: '9p', image: EMPTY_PICTURE, status: '' });
  });

  it('treats an unreadable database as an empty one', async () => {
    const failing = async () => {
      throw new Error('down');
    };
    const got = await resolveParties(failing, { customerId: 'c1001', providerId: '1p' }, BACKEND);
    expect(got.customer.name).toBe('Sam Carter');
  });

  // c2001 is neither stored nor seeded, so it needs a name, and one of spaces trims to nothing.
  // 101 characters is one over the limit.
  it.each([
    [{ customerId: 'c2001', providerId: '1p' }, /name is needed/],
    [{ customerId: 'c2001', customerName: '   ', providerId: '1p' }, /name is needed/],
    [{ customerId: 'c2001', customerName: 7, providerId: '1p' }, /must be text/],
    [{ customerId: 'c2001', customerName: 'x'.repeat(101), providerId: '1p' }, /at most 100/],
    [{ customerId: 'c1.001', providerId: '1p' }, /customer: .*cannot hold/],
    [{ customerId: 'c1001', providerId: '../1p' }, /provider: .*cannot hold/],
    [{ customerId: '', providerId: '1p' }, /customer: a chat id is needed/],
    [{ customerId: '1p', providerId: '1p' }, /must differ/],
  ])('refuses %j', async (req, message) => {
    // Two calls, because one assertion checks the error's class and the other its text.
    await expect(resolveParties(db({}), req, BACKEND)).rejects.toThrow(BadChatRequest);
    await expect(resolveParties(db({}), req, BACKEND)).rejects.toThrow(message);
  });
});

describe('customersOf', () => {
  it('lists the customers named by the provider’s inbox, in id order, skipping broken entries', async () => {
    const alex: Party = { id: 'c2001', name: 'Alex', image: '', status: '' };
    // c2001 is listed first in the inbox to show that the result is sorted, and Alex is a
    // recipient while Sam is a sender.
    const inbox = {
      c2001: buildMessage(mayaNow, alex, 'hi', 1, 'k'),
      c1001: buildMessage(samNow, mayaNow, 'yo', 2, 'k'),
      broken: 'text',
    };
    expect(await customersOf(db({ 'lumora/inbox/1p': inbox }), '1p')).toEqual([
      { id: 'c1001', name: 'Sam C.' },
      { id: 'c2001', name: 'Alex' },
    ]);
    expect(await customersOf(db({}), '1p')).toEqual([]);
    // The id is checked before any read, so a slash cannot reach into another path.
    await expect(customersOf(db({}), 'a/b')).rejects.toThrow(BadChatRequest);
  });
});
