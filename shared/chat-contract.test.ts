// The shared chat format: the conversation key both apps compute, the record's fields, and
// database.rules.json checking exactly those fields with exactly those limits.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildMessage,
  chatKey,
  CHAT_PATHS,
  conversationPath,
  deliveredPath,
  inboxPath,
  isChatId,
  MESSAGE_FIELD_NAMES,
  MESSAGE_FIELDS,
  messagePath,
  messageProblems,
  ownerChatId,
  parseChatKey,
  pushIdPath,
  readMessage,
  type ChatParty,
  type FieldSpec,
  type MessageField,
} from './chat-contract';

describe('the conversation key', () => {
  // The order is that of text, not of numbers: "42p" comes before "100p" because "4" sorts above
  // "1", and "a" before "B" because lower case letters have the higher codes.
  it.each([
    ['42p', '100p', '42p-100p'],
    ['100p', '42p', '42p-100p'],
    ['c1001', '42p', 'c1001-42p'],
    ['42p', 'c1001', 'c1001-42p'],
    ['B', 'a', 'a-B'],
  ])('of %s and %s is %s, in text order by character codes', (a, b, key) => {
    expect(chatKey(a, b)).toBe(key);
    // A plain split gives the expected pair because a chat id cannot hold "-".
    expect(parseChatKey(key)).toEqual([key.split('-')[0], key.split('-')[1]]);
  });

  // Too few or too many parts, an empty id, ascending order and two equal ids all fail. "c1.0-1p"
  // and "ü-a" are in the right order, so there it is the id pattern that refuses them.
  it.each(['', 'c1001', 'c1001-42p-x', '-42p', 'c1001-', '42p-c1001', 'a-a', 'c1.0-1p', 'ü-a'])(
    'is not %j',
    (key) => expect(parseChatKey(key)).toBeNull(),
  );
});

describe('the owner’s chat id', () => {
  // Number and text forms of a user id must give the same chat id, and 0 must not be taken for a
  // missing id.
  it.each([
    [42, '42p'],
    ['42', '42p'],
    [0, '0p'],
    [1234567, '1234567p'],
  ])('of user %j is %s, a chat id', (userId, id) => {
    expect(ownerChatId(userId)).toBe(id);
    expect(isChatId(ownerChatId(userId))).toBe(true);
  });
});

describe('the chat paths', () => {
  it.each([
    ['a conversation', conversationPath('c1001-42p'), 'lumora/chats/c1001-42p'],
    ['a message', messagePath('c1001-42p', '-Nabc'), 'lumora/chats/c1001-42p/-Nabc'],
    ['its delivered flag', deliveredPath('c1001-42p', '-Nabc'), 'lumora/chats/c1001-42p/-Nabc/delivered'],
    ['an inbox', inboxPath('42p'), 'lumora/inbox/42p'],
    ['an inbox entry', inboxPath('42p', 'c1001'), 'lumora/inbox/42p/c1001'],
    ['a push id', pushIdPath('c1001'), 'lumora/user_fcm_ids/c1001'],
  ])('of %s is %s', (_name, path, expected) => {
    expect(path).toBe(expected);
  });
});

/**
 * A valid record that the cases below spread and change one field at a time. Its key order matters
 * too, since it is compared with `MESSAGE_FIELD_NAMES`.
 */
const good = {
  chatId: 'c1001-42p',
  body: 'Hello',
  dateTimeStamp: '1700000000000',
  delivered: false,
  sent: true,
  recipientId: 'c1001',
  recipientImage: '',
  recipientName: 'Sam',
  recipientStatus: '',
  senderId: '42p',
  senderName: 'Maya',
  senderImage: 'assets/imgs/empty_dp.png',
  senderStatus: 'maya@lumora.example',
  id: '-Nabc',
};

describe('the message record', () => {
  it('has the fourteen fields in the order the apps write them', () => {
    expect(MESSAGE_FIELD_NAMES).toEqual(Object.keys(good));
    expect(messageProblems(good)).toEqual([]);
  });

  // A field set to undefined is still a key of the record, but its value fails the text check.
  // "soon" is within the length limit, so it gets as far as the pattern.
  it.each([
    ['a missing field', { ...good, body: undefined }, 'body is not a text'],
    ['a text as boolean', { ...good, delivered: 'false' }, 'delivered is not true or false'],
    ['a stamp as a number', { ...good, dateTimeStamp: 1700000000000 }, 'dateTimeStamp is not a text'],
    ['a stamp of no digits', { ...good, dateTimeStamp: 'soon' }, 'dateTimeStamp has the wrong form'],
    ['a sender id with "-"', { ...good, senderId: '42-p' }, 'senderId has the wrong form'],
    ['a field of another format', { ...good, extra: 1 }, 'extra is no field of a message'],
  ])('finds %s', (_name, record, problem) => {
    expect(messageProblems(record)).toContain(problem);
  });

  // null and lists are objects to `typeof`, so they need checks of their own. The single problem
  // shows that the field checks are skipped for such values.
  it.each(['not a record', null, ['a', 'list'], 42])('finds %j no object', (value) => {
    expect(messageProblems(value)).toEqual(['not an object']);
  });

  // Each text's longest value passes and one character more fails: the customer app and the
  // rules share these limits, so a limit moved by one is a fault.
  it.each([
    ['chatId', 257, 'a'],
    ['body', 4000, 'x'],
    ['dateTimeStamp', 16, '1'],
    ['recipientId', 128, 'a'],
    ['recipientImage', 2048, 'x'],
    ['recipientName', 200, 'x'],
    ['recipientStatus', 300, 'x'],
    ['senderId', 128, 'a'],
    ['senderName', 200, 'x'],
    ['senderImage', 2048, 'x'],
    ['senderStatus', 300, 'x'],
    ['id', 64, 'x'],
  ])('takes a %s of %i characters and refuses one more', (name, max, char) => {
    // The `chatId` limit of 257 is two ids of 128 and the "-" between them. That field has no
    // pattern, so a run of "a" without a dash passes here.
    expect(messageProblems({ ...good, [name]: char.repeat(max) })).toEqual([]);
    // For a field with a pattern, the longer value breaks the pattern as well. Length is tested
    // first and ends the chain, so exactly one problem is reported.
    expect(messageProblems({ ...good, [name]: char.repeat(max + 1) })).toEqual([
      `${name} is longer than ${max}`,
    ]);
  });

  // Fields without a pattern have no lower limit, while ids and stamps need at least one
  // character.
  it.each([
    ['an empty body', 'body', ''],
    ['an empty status', 'senderStatus', ''],
    ['a one-character id', 'recipientId', 'c'],
    ['a one-digit stamp', 'dateTimeStamp', '0'],
  ])('takes %s', (_name, field, value) => {
    expect(messageProblems({ ...good, [field]: value })).toEqual([]);
  });

  // An empty text passes the length check, so it is the pattern's minimum of one character that
  // refuses it.
  it.each([
    ['an empty sender id', 'senderId', ''],
    ['an empty stamp', 'dateTimeStamp', ''],
  ])('refuses %s', (_name, field, value) => {
    expect(messageProblems({ ...good, [field]: value })).toEqual([`${field} has the wrong form`]);
  });
});

describe('building a message', () => {
  const maya: ChatParty = { id: '42p', name: 'Maya', image: 'https://img/maya.png', status: 'maya@x.test' };
  const sam: ChatParty = { id: 'c1001', name: 'Sam', image: '', status: '' };

  it('fills every field from sender, recipient, body, time and id, in the written order', () => {
    // The spaces and the markup in the body must come through untouched: building a message
    // neither trims nor escapes, so that is left to whoever shows it.
    const record = buildMessage(maya, sam, '  hi <b>there</b>  ', 1_700_000_000_123, '-Nabc');
    expect(record).toEqual({
      chatId: 'c1001-42p',
      body: '  hi <b>there</b>  ',
      dateTimeStamp: '1700000000123',
      delivered: false,
      sent: true,
      recipientId: 'c1001',
      recipientImage: '',
      recipientName: 'Sam',
      recipientStatus: '',
      senderId: '42p',
      senderName: 'Maya',
      senderImage: 'https://img/maya.png',
      senderStatus: 'maya@x.test',
      id: '-Nabc',
    });
    // The order survives the trip through JSON, which is what reaches the database.
    expect(Object.keys(JSON.parse(JSON.stringify(record)))).toEqual(MESSAGE_FIELD_NAMES);
    expect(messageProblems(record)).toEqual([]);
  });

  it('names the same conversation whichever side sends', () => {
    // `chatKey` sorts the two ids, so swapping sender and recipient still gives "c1001-42p".
    expect(buildMessage(sam, maya, 'x', 1, 'k').chatId).toBe(buildMessage(maya, sam, 'x', 1, 'k').chatId);
  });

  // `buildMessage` neither cuts nor refuses a long body. A writer learns of it only by passing the
  // record to `messageProblems`.
  it.each([
    ['a body of 4000 characters', 'x'.repeat(4000), []],
    ['a body of 4001 characters', 'x'.repeat(4001), ['body is longer than 4000']],
  ])('is of the format with %s only if the body fits', (_name, body, problems) => {
    expect(messageProblems(buildMessage(maya, sam, body, 1, 'k'))).toEqual(problems);
  });
});

describe('reading a stored message', () => {
  it('keeps a whole record as it is, in the written order', () => {
    const read = readMessage({ ...good });
    expect(read).toEqual(good);
    // `toEqual` ignores key order, so the order is checked separately. It comes from the
    // contract's field list, not from the stored value.
    expect(Object.keys(read!)).toEqual(MESSAGE_FIELD_NAMES);
  });

  // `id` and `chatId` are the two fields without a fallback. A numeric id is refused rather than
  // turned into text, unlike a numeric stamp.
  it.each([
    ['nothing', null],
    ['a text', 'hello'],
    ['a number', 5],
    ['a list', [good]],
    ['no id', { ...good, id: undefined }],
    ['an empty id', { ...good, id: '' }],
    ['a numeric id', { ...good, id: 7 }],
    ['no chatId', { ...good, chatId: undefined }],
    ['an empty chatId', { ...good, chatId: '' }],
  ])('finds no message in %s', (_name, value) => {
    expect(readMessage(value)).toBeNull();
  });

  // The fallback is an empty text, or false for a flag. A flag is true only if stored as the
  // boolean true, so the text "true" reads as false. A finite number is accepted for the stamp
  // alone, and NaN falls back to the empty text.
  it.each([
    ['a body that is no text', { body: { html: '<b>' } }, { body: '' }],
    ['a numeric name', { senderName: 5 }, { senderName: '' }],
    ['a missing picture', { senderImage: undefined }, { senderImage: '' }],
    ['a missing sender', { senderId: undefined }, { senderId: '' }],
    ['a stamp written as a number', { dateTimeStamp: 1709651220000 }, { dateTimeStamp: '1709651220000' }],
    ['a stamp that is no number', { dateTimeStamp: Number.NaN }, { dateTimeStamp: '' }],
    ['delivered as a text', { delivered: 'true' }, { delivered: false }],
    ['sent left out', { sent: undefined }, { sent: false }],
  ])('reads %s as a plain value', (_name, over, read) => {
    expect(readMessage({ ...good, ...over })).toEqual({ ...good, ...read });
  });

  // Reading drops unknown fields, whereas `messageProblems` reports them.
  it('leaves out fields of another format', () => {
    expect(readMessage({ ...good, timeDiff: '10:00', extra: 1 })).toEqual(good);
  });
});

type RuleNode = Record<string, unknown>;
/**
 * Read once as the module loads, relative to this file rather than the working directory.
 * `JSON.parse` takes no comments, so one in the rules file would fail every test here.
 */
const rules = (
  JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8')) as {
    rules: RuleNode;
  }
).rules;

/**
 * Walks the rules tree one path segment at a time. A missing last key gives undefined, but a
 * missing key before it makes the next step throw.
 */
function at(path: string): RuleNode {
  return path.split('/').reduce<RuleNode>((node, key) => node[key] as RuleNode, rules);
}

describe('database.rules.json checks the contract', () => {
  // The "$" names are looked up as literal keys of the rules tree, so renaming a wildcard there
  // means renaming it here.
  const places = {
    message: `${CHAT_PATHS.chats}/$conversation/$message`,
    'inbox entry': `${CHAT_PATHS.inbox}/$owner/$peer`,
  };

  it.each(Object.entries(places))(
    'at a %s: every field, no other, and all of them required',
    (_name, path) => {
      const node = at(path);
      // Keys starting with "." are rules of the node itself and those starting with "$" are
      // wildcards; the rest are named fields.
      const children = Object.keys(node).filter((k) => !k.startsWith('.'));
      expect(children.filter((k) => !k.startsWith('$')).sort()).toEqual([...MESSAGE_FIELD_NAMES].sort());
      // Other fields are refused: the customer app shares the format, so a new field is a change of both.
      expect(node.$other).toEqual({ '.validate': false });
      // Takes the list between the brackets of `hasChildren([...])`. Without such a call the
      // result is undefined and the next expectation fails.
      const required = /hasChildren\(\[([^\]]*)\]\)/.exec(String(node['.validate']))?.[1];
      // Not sorted, unlike the field names above: the rule must list the required fields in the
      // written order.
      expect(required?.split(',').map((s) => s.trim().replace(/'/g, ''))).toEqual(MESSAGE_FIELD_NAMES);
    },
  );

  /**
   * A field's rule as the contract gives it: its type, form and length; at a stored message
   * also kept as written, but for `delivered`, which its recipient may only turn true.
   */
  function fieldRule(name: MessageField, stored: boolean): string {
    const spec: FieldSpec = MESSAGE_FIELDS[name];
    // For `senderId` this gives `newData.isString()`, then `matches(/^[A-Za-z0-9_]+$/)`, then
    // `length <= 128`, with `{1,128}` turned into "+".
    const checks =
      spec.type === 'boolean'
        ? ['newData.isBoolean()']
        : [
            'newData.isString()',
            // The rules' pattern drops the length bound, which they check with length.
            ...(spec.pattern
              ? [`newData.val().matches(/${spec.pattern.source.replace(/\{1,\d+\}/, '+')}/)`]
              : []),
            `newData.val().length <= ${spec.maxChars}`,
          ];
    // `data` is the value before the write, so a first write passes and a later one must repeat
    // it. `delivered` may go from false to true but not back. An inbox entry lacks this clause, so
    // another message can replace it.
    if (stored)
      checks.push(
        name === 'delivered'
          ? '(!data.exists() || newData.val() == data.val() || newData.val() == true)'
          : '(!data.exists() || newData.val() == data.val())',
      );
    // The rules are compared as text, so the order of the checks and the spacing count as much as
    // their meaning.
    return checks.join(' && ');
  }

  it.each([
    ['message', places.message, true],
    ['inbox entry', places['inbox entry'], false],
  ])('at a %s: each field’s rule is exactly the contract’s', (_name, path, stored) => {
    const node = at(path);
    // The whole node is compared, so a read or write rule added to a field would fail too. The
    // name is passed along so that a failure says which field it was.
    for (const name of MESSAGE_FIELD_NAMES)
      expect(node[name], name).toEqual({ '.validate': fieldRule(name, stored) });
  });

  it('opens nothing but the three chat paths', () => {
    // Access granted at a parent reaches everything below it and cannot be taken back deeper down.
    // An exact key list rules out a ".read" or ".write" at the root.
    expect(Object.keys(rules)).toEqual(['lumora']);
    const lumora = rules.lumora as RuleNode;
    // The second path segment is the key under "lumora", as "user_fcm_ids" in
    // "lumora/user_fcm_ids". A "." rule at this level would be an extra key and fail.
    expect(Object.keys(lumora).sort()).toEqual(
      Object.values(CHAT_PATHS)
        .map((p) => p.split('/')[1])
        .sort(),
    );
    // The same holds one level down: a rule on a whole collection would apply to every
    // conversation, inbox or push id in it.
    for (const key of Object.keys(lumora)) {
      expect(
        Object.keys(lumora[key] as RuleNode).filter((k) => k.startsWith('.')),
        key,
      ).toEqual([]);
    }
  });
});
