import { describe, expect, it } from 'vitest';
import {
  MessageNotWritten,
  MessageRefused,
  bodyProblem,
  buildMessage,
  chatIdProblem,
  chatKey,
  conversationMessages,
  deliveredPaths,
  notificationFor,
  partyFromMessage,
  planWrites,
  sendMessage,
  type ChatPorts,
  type Party,
  type PushNotification,
} from './customer-chat';
import { createPushIdGenerator } from './push-id';

const sam: Party = {
  id: 'c1001',
  name: 'Sam Carter',
  image: 'http://h/sam.svg',
  status: 'sam@lumora.example',
};
/**
 * Every field differs from sam's, so a record with sender and recipient swapped cannot pass the
 * comparisons below.
 */
const maya: Party = {
  id: '1p',
  name: 'Maya Okafor',
  image: 'http://h/maya.svg',
  status: 'maya@lumora.example',
};

// The id that is larger by character code goes first, so both sides reach the same key whatever
// the argument order. Digits compare as characters too: 42p precedes 100p because "4" is above
// "1".
describe('chatKey', () => {
  it.each([
    ['c1001', '1p', 'c1001-1p'],
    ['1p', 'c1001', 'c1001-1p'],
    ['42p', '100p', '42p-100p'],
    ['100p', '42p', '42p-100p'],
    // Capital letters sort before small ones by character code.
    ['Zed', 'abc', 'abc-Zed'],
    ['same', 'same', 'same-same'],
  ])('%s and %s give %s', (a, b, key) => {
    expect(chatKey(a, b)).toBe(key);
  });
});

describe('chatIdProblem', () => {
  it.each(['c1001', '1p', 'customer_7'])('accepts %s', (id) => expect(chatIdProblem(id)).toBeNull());
  // Any text counts as a refusal here; the wording is not pinned. "-" must be refused because it
  // joins the two ids of a key, and 65 characters is one over MAX_CHAT_ID.
  it.each([
    '',
    'ü',
    'a-b',
    'a b',
    'a.b',
    'a#b',
    'a$b',
    'a[b',
    'a]b',
    'a/b',
    'a\u0000b',
    'a\nb',
    'x'.repeat(65),
    42,
    null,
  ])('refuses %j', (id) => expect(chatIdProblem(id)).toEqual(expect.any(String)));
});

describe('buildMessage', () => {
  // Built once for the whole block; the tests below only read it. The outer spaces and the tags
  // are there to show that the body is stored as typed.
  const record = buildMessage(sam, maya, '  hi <b>there</b>  ', 1_700_000_000_123, 'KEY');

  it('has exactly the fourteen fields in their order', () => {
    // Keys are compared as a list because toEqual on two objects ignores their order.
    expect(Object.keys(record)).toEqual([
      'chatId',
      'body',
      'dateTimeStamp',
      'delivered',
      'sent',
      'recipientId',
      'recipientImage',
      'recipientName',
      'recipientStatus',
      'senderId',
      'senderName',
      'senderImage',
      'senderStatus',
      'id',
    ]);
    // The order survives the trip through JSON, which is what reaches the database.
    expect(Object.keys(JSON.parse(JSON.stringify(record)))).toEqual(Object.keys(record));
  });

  it('fills the fields from sender, recipient, time and key, body untrimmed', () => {
    expect(record).toEqual({
      chatId: 'c1001-1p',
      body: '  hi <b>there</b>  ',
      dateTimeStamp: '1700000000123',
      delivered: false,
      sent: true,
      recipientId: '1p',
      recipientImage: 'http://h/maya.svg',
      recipientName: 'Maya Okafor',
      recipientStatus: 'maya@lumora.example',
      senderId: 'c1001',
      senderName: 'Sam Carter',
      senderImage: 'http://h/sam.svg',
      senderStatus: 'sam@lumora.example',
      id: 'KEY',
    });
  });

  it('is written at the message path, then the recipient inbox, then the sender inbox', () => {
    // An inbox path names the inbox's owner first and the other party second, so
    // lumora/inbox/1p/c1001 is the entry maya sees for sam. All three writes carry the same
    // record.
    expect(planWrites(record).map((w) => [w.path, w.value])).toEqual([
      ['lumora/chats/c1001-1p/KEY', record],
      ['lumora/inbox/1p/c1001', record],
      ['lumora/inbox/c1001/1p', record],
    ]);
  });
});

// The limit counts the raw body, spaces included: 1 + 3998 + 1 is exactly 4000 and passes.
// Trimming serves only to detect a blank body.
describe('bodyProblem', () => {
  it.each([
    ['a body of 4000 characters', 'x'.repeat(4000), null],
    ['a body of 4000 characters framed by spaces', ` ${'x'.repeat(3998)} `, null],
    ['one character', 'x', null],
    ['a body of 4001 characters', 'x'.repeat(4001), 'a message has at most 4000 characters'],
    ['an empty body', '', 'Type a message!'],
    ['a body of spaces and line breaks', '  \n\t ', 'Type a message!'],
  ])('for %s', (_name, body, problem) => {
    expect(bodyProblem(body)).toBe(problem);
  });
});

// A missing push id still gives a list of one element, holding null, not an empty list.
describe('notificationFor', () => {
  it.each([
    ['abc-123', ['abc-123']],
    [null, [null]],
  ])('addresses push id %s', (pushId, ids) => {
    expect(notificationFor(sam, pushId, 'app-1')).toEqual({
      app_id: 'app-1',
      include_player_ids: ids,
      headings: { en: 'New message' },
      contents: { en: 'You have a new message from Sam Carter' },
    });
  });
});

/** A database and push sink in memory that record every call in order. */
function fakePorts(
  opts: { pushId?: unknown; failPut?: (path: string) => boolean; failNotify?: boolean } = {},
) {
  // A call is logged before it can fail, so a refused put shows up in `calls` but not in `data`,
  // and a failed notify never reaches `sent`.
  const calls: string[] = [];
  // A Map keeps insertion order, so its keys also tell the order of the successful writes.
  const data = new Map<string, unknown>();
  const sent: PushNotification[] = [];
  const ports: ChatPorts = {
    get: async (path) => {
      calls.push(`get ${path}`);
      // Only null and undefined fall back to null here; '' and 42 pass through, so sendMessage has
      // to reject them itself.
      return path.startsWith('lumora/user_fcm_ids/') ? (opts.pushId ?? null) : null;
    },
    put: async (path, value) => {
      calls.push(`put ${path}`);
      if (opts.failPut?.(path)) throw new Error('permission denied');
      data.set(path, value);
    },
    notify: async (n) => {
      calls.push('notify');
      if (opts.failNotify) throw new Error('sink down');
      sent.push(n);
    },
  };
  return { ports, calls, data, sent };
}

/**
 * The time is fixed but the key comes from a new generator, so tests read the id from the result
 * instead of predicting it.
 */
const send = (ports: ChatPorts, body = 'Hello') =>
  sendMessage(ports, {
    from: sam,
    to: maya,
    body,
    now: 1_700_000_000_000,
    newKey: createPushIdGenerator(),
    appId: 'app',
  });

describe('sendMessage', () => {
  it('writes the message, reads the provider’s push id, writes both inbox entries, then notifies it', async () => {
    const f = fakePorts({ pushId: 'player-9' });
    const result = await send(f.ports);
    const id = result.record.id;
    // The whole list is compared, so an added read fails this as surely as a moved write. The push
    // id is read only after the message put, which is what brings the conversation into being.
    expect(f.calls).toEqual([
      `put lumora/chats/c1001-1p/${id}`,
      'get lumora/user_fcm_ids/1p',
      'put lumora/inbox/1p/c1001',
      'put lumora/inbox/c1001/1p',
      'notify',
    ]);
    for (const v of f.data.values()) expect(v).toEqual(result.record);
    expect(f.sent).toEqual([result.notification]);
    expect(result.notification.include_player_ids).toEqual(['player-9']);
    expect(result).toMatchObject({ inboxFailures: [], notificationError: null });
  });

  // Only a non-empty string counts as a push id; any other stored value is treated as none, and
  // the notification still goes out.
  it.each([null, '', 42, { nested: 'x' }])(
    'notifies a null addressee when the push id is %j',
    async (pushId) => {
      const f = fakePorts({ pushId });
      await send(f.ports);
      expect(f.sent[0].include_player_ids).toEqual([null]);
    },
  );

  it('writes nothing more and notifies nobody when the message write fails', async () => {
    const f = fakePorts({ failPut: (p) => p.startsWith('lumora/chats/') });
    await expect(send(f.ports)).rejects.toThrow(MessageNotWritten);
    // The one put is the failed attempt itself: the error leaves sendMessage before the push id
    // read and the inbox loop.
    expect(f.calls.filter((c) => c.startsWith('put')).length).toBe(1);
    expect(f.calls).not.toContain('notify');
    expect(f.data.size).toBe(0);
  });

  it('reports a failed inbox write and still writes the other one and notifies', async () => {
    // Fails the first of the two inbox writes, so the test shows that the loop goes on to the
    // second.
    const f = fakePorts({ failPut: (p) => p === 'lumora/inbox/1p/c1001' });
    const result = await send(f.ports);
    expect(result.inboxFailures).toEqual([{ path: 'lumora/inbox/1p/c1001', error: 'permission denied' }]);
    expect([...f.data.keys()]).toEqual([
      `lumora/chats/c1001-1p/${result.record.id}`,
      'lumora/inbox/c1001/1p',
    ]);
    expect(f.sent.length).toBe(1);
  });

  it('writes a body of exactly 4000 characters whole', async () => {
    const f = fakePorts();
    const body = 'x'.repeat(4000);
    const result = await send(f.ports, body);
    expect(result.record.body).toBe(body);
    expect([...f.data.values()].map((v) => (v as { body: string }).body)).toEqual([body, body, body]);
  });

  // The first two rows are stopped by bodyProblem before a record exists, the last two by
  // messageProblems once it is built. The name of 201 characters is one over its limit.
  it.each([
    ['a body of 4001 characters', {}, 'x'.repeat(4001), /at most 4000/],
    ['a blank body', {}, '   ', /Type a message!/],
    [
      'a sender name too long for the format',
      { from: { ...sam, name: 'n'.repeat(201) } },
      'hi',
      /senderName is longer than 200/,
    ],
    ['a recipient id with "-"', { to: { ...maya, id: '1-p' } }, 'hi', /recipientId has the wrong form/],
  ])('refuses %s before reading or writing anything', async (_name, parties, body, message) => {
    const f = fakePorts({ pushId: 'player-9' });
    const sending = sendMessage(f.ports, {
      from: sam,
      to: maya,
      ...parties,
      body,
      now: 1_700_000_000_000,
      newKey: createPushIdGenerator(),
      appId: 'app',
    });
    // Both assertions await the same promise, which settles once, so class and text are checked on
    // a single attempt.
    await expect(sending).rejects.toThrow(MessageRefused);
    await expect(sending).rejects.toThrow(message);
    expect(f.calls).toEqual([]);
  });

  it('reports a failed notification after the writes are done', async () => {
    const f = fakePorts({ failNotify: true });
    const result = await send(f.ports);
    expect(result.notificationError).toBe('sink down');
    // Three entries: the message and both inbox copies, all kept although the notification failed.
    expect(f.data.size).toBe(3);
  });
});

describe('reading stored messages', () => {
  it('lists a conversation in key order, keeps the newest, and skips what is not a message', () => {
    const next = createPushIdGenerator();
    // Rising timestamps make key order equal creation order, so keys[i] belongs to the body m
    // followed by i.
    const keys = [1, 2, 3, 4].map((t) => next(1_700_000_000_000 + t));
    const node: Record<string, unknown> = {};
    // Stored in shuffled order, as JSON objects need not keep it.
    for (const i of [2, 0, 3, 1]) node[keys[i]] = buildMessage(sam, maya, `m${i}`, 1, keys[i]);
    // The cut to the newest keys comes before unreadable values are dropped. With a limit of 3 the
    // last keys are keys[2], keys[3] and zzz, so two messages remain.
    node['zzz'] = 'not a message';
    const shown = conversationMessages(node, 3);
    expect(shown.map((m) => m.body)).toEqual(['m2', 'm3']);
    expect(conversationMessages(node, 10).map((m) => m.body)).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect(conversationMessages(null, 10)).toEqual([]);
  });

  it('takes each message’s id from its key, as the owner’s app does', () => {
    // The stored id "other" gives way to the key K2, and a missing senderId reads as an empty
    // string instead of discarding the message.
    const node = { K2: { ...buildMessage(sam, maya, 'x', 1, 'other'), senderId: undefined } };
    expect(conversationMessages(node, 10)).toEqual([
      { ...buildMessage(sam, maya, 'x', 1, 'K2'), senderId: '' },
    ]);
  });

  // The same record yields a different party depending on the id asked for; an id on neither side,
  // or a value that is no message, yields null.
  it('names a party from either side of a stored message', () => {
    const m = buildMessage(sam, maya, 'x', 1, 'k');
    expect(partyFromMessage(m, 'c1001')).toEqual(sam);
    expect(partyFromMessage(m, '1p')).toEqual(maya);
    expect(partyFromMessage(m, 'c2')).toBeNull();
    expect(partyFromMessage('text', 'c1001')).toBeNull();
  });
});

describe('deliveredPaths', () => {
  it('marks only the undelivered messages sent to the reader', () => {
    // For reader c1001 only k1 qualifies: k2 is already delivered, k3 was sent by the reader, and
    // k4 is addressed to c9.
    const toSam = buildMessage(maya, sam, 'for sam', 1, 'k1');
    const seen = { ...buildMessage(maya, sam, 'seen', 2, 'k2'), delivered: true };
    const fromSam = buildMessage(sam, maya, 'from sam', 3, 'k3');
    const other = buildMessage(maya, { ...sam, id: 'c9' }, 'for c9', 4, 'k4');
    expect(deliveredPaths([toSam, seen, fromSam, other], 'c1001')).toEqual([
      'lumora/chats/c1001-1p/k1/delivered',
    ]);
    // Seen from maya's side the choice flips: k3 was sent to her, k1 by her.
    expect(deliveredPaths([toSam, fromSam], '1p')).toEqual(['lumora/chats/c1001-1p/k3/delivered']);
  });
});
