// The shared chat format: the conversation key both apps compute, the record's fields, and
// database.rules.json checking exactly those fields with exactly those limits.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  chatKey,
  CHAT_PATHS,
  MESSAGE_FIELD_NAMES,
  MESSAGE_FIELDS,
  messageProblems,
  parseChatKey,
  partnerIn,
} from './chat-contract';

describe('the conversation key', () => {
  it.each([
    ['42p', '100p', '42p-100p'],
    ['100p', '42p', '42p-100p'],
    ['c1001', '42p', 'c1001-42p'],
    ['42p', 'c1001', 'c1001-42p'],
    ['B', 'a', 'a-B'],
  ])('of %s and %s is %s, in text order by character codes', (a, b, key) => {
    expect(chatKey(a, b)).toBe(key);
    expect(parseChatKey(key)).toEqual([key.split('-')[0], key.split('-')[1]]);
  });

  it.each(['', 'c1001', 'c1001-42p-x', '-42p', 'c1001-', '42p-c1001', 'a-a', 'c1.0-1p', 'ü-a'])(
    'is not %j',
    (key) => expect(parseChatKey(key)).toBeNull(),
  );

  it('names the partner of one of its ids, and nobody for an outsider', () => {
    expect(partnerIn('c1001-42p', '42p')).toBe('c1001');
    expect(partnerIn('c1001-42p', 'c1001')).toBe('42p');
    expect(partnerIn('c1001-42p', 'c2')).toBeNull();
    expect(partnerIn('c1001-42p-x', '42p')).toBeNull();
  });
});

describe('the message record', () => {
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

  it('has the fourteen fields in the order the apps write them', () => {
    expect(MESSAGE_FIELD_NAMES).toEqual(Object.keys(good));
    expect(messageProblems(good)).toEqual([]);
  });

  it.each([
    ['a missing field', { ...good, body: undefined }, 'body is not a text'],
    ['a text as boolean', { ...good, delivered: 'false' }, 'delivered is not true or false'],
    ['a stamp as a number', { ...good, dateTimeStamp: 1700000000000 }, 'dateTimeStamp is not a text'],
    ['a stamp of no digits', { ...good, dateTimeStamp: 'soon' }, 'dateTimeStamp has the wrong form'],
    ['a body too long', { ...good, body: 'x'.repeat(4001) }, 'body is longer than 4000'],
    ['a sender id with "-"', { ...good, senderId: '42-p' }, 'senderId has the wrong form'],
    ['a field of another format', { ...good, extra: 1 }, 'extra is no field of a message'],
  ])('finds %s', (_name, record, problem) => {
    expect(messageProblems(record)).toContain(problem);
  });
});

type RuleNode = Record<string, unknown>;
const rules = (
  JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8')) as {
    rules: RuleNode;
  }
).rules;

function at(path: string): RuleNode {
  return path.split('/').reduce<RuleNode>((node, key) => node[key] as RuleNode, rules);
}

describe('database.rules.json checks the contract', () => {
  const places = {
    message: `${CHAT_PATHS.chats}/$conversation/$message`,
    'inbox entry': `${CHAT_PATHS.inbox}/$owner/$peer`,
  };

  it.each(Object.entries(places))(
    'at a %s: every field, no other, and all of them required',
    (_name, path) => {
      const node = at(path);
      const children = Object.keys(node).filter((k) => !k.startsWith('.'));
      expect(children.filter((k) => !k.startsWith('$')).sort()).toEqual([...MESSAGE_FIELD_NAMES].sort());
      // Other fields are refused: the customer app shares the format, so a new field is a change of both.
      expect(node.$other).toEqual({ '.validate': false });
      const required = /hasChildren\(\[([^\]]*)\]\)/.exec(String(node['.validate']))?.[1];
      expect(required?.split(',').map((s) => s.trim().replace(/'/g, ''))).toEqual(MESSAGE_FIELD_NAMES);
    },
  );

  it.each(Object.entries(places))('at a %s: each field with its type and limit', (_name, path) => {
    const node = at(path);
    for (const name of MESSAGE_FIELD_NAMES) {
      const rule = String((node[name] as RuleNode)['.validate']);
      const spec = MESSAGE_FIELDS[name];
      if (spec.type === 'boolean') {
        expect(rule, name).toMatch(/^newData\.isBoolean\(\)/);
        continue;
      }
      expect(rule, name).toMatch(/^newData\.isString\(\)/);
      expect(rule, name).toContain(`newData.val().length <= ${spec.maxChars}`);
      if ('pattern' in spec && spec.pattern) {
        // The rules' pattern drops the length bound, which they check with length.
        const shape = spec.pattern.source.replace(/\{1,\d+\}/, '+');
        expect(rule, name).toContain(`newData.val().matches(/${shape}/)`);
      }
    }
  });

  it('keeps a stored message’s fields as written, but for delivered', () => {
    const node = at(places.message);
    for (const name of MESSAGE_FIELD_NAMES.filter((n) => n !== 'delivered'))
      expect(String((node[name] as RuleNode)['.validate']), name).toContain(
        '(!data.exists() || newData.val() == data.val())',
      );
    expect(String((node.delivered as RuleNode)['.validate'])).toContain('newData.val() == true');
  });

  it('opens nothing but the three chat paths', () => {
    expect(Object.keys(rules)).toEqual(['lumora']);
    const lumora = rules.lumora as RuleNode;
    expect(Object.keys(lumora).sort()).toEqual(
      Object.values(CHAT_PATHS)
        .map((p) => p.split('/')[1])
        .sort(),
    );
    for (const key of Object.keys(lumora)) {
      expect(
        Object.keys(lumora[key] as RuleNode).filter((k) => k.startsWith('.')),
        key,
      ).toEqual([]);
    }
  });
});
