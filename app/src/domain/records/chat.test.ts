/*
 * Checks how a message becomes a row of the chats list: which side's details the row takes, the
 * time it displays and whom it keeps as the last writer. Cases start from one message factory and
 * override only the members they are about.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from './chat';
import { messageTime, type Message } from './message';

const message = (over: Partial<Message> = {}): Message => ({
  chatId: 'c9-42p',
  body: 'Hello',
  dateTimeStamp: String(Date.UTC(2024, 2, 5, 15, 7)),
  delivered: false,
  sent: true,
  recipientId: 'c9',
  recipientImage: 'https://img/c9.png',
  recipientName: 'Sam',
  recipientStatus: 'sam@x.test',
  senderId: '42p',
  senderName: 'Maya',
  senderImage: 'https://img/maya.png',
  senderStatus: 'maya@x.test',
  id: '-K1',
  ...over,
});

describe('Chat.fromMessage', () => {
  it.each([
    ['sent by the owner names the recipient', true, ['c9', '42p', 'Sam', 'https://img/c9.png', 'sam@x.test']],
    ['received names the sender', false, ['42p', 'c9', 'Maya', 'https://img/maya.png', 'maya@x.test']],
  ])('%s', (_label, mine, [chatId, myId, chatName, chatImage, chatStatus]) => {
    const m = message();
    const c = Chat.fromMessage(m, mine);
    expect({ ...Chat.fieldsOf(m, mine) }).toMatchObject({ chatId, myId, chatName, chatImage, chatStatus });
    expect([c.chatId, c.myId, c.chatName, c.chatImage, c.chatStatus]).toEqual([
      chatId,
      myId,
      chatName,
      chatImage,
      chatStatus,
    ]);
    expect(c.lastMessage).toBe('Hello');
    expect(c.dateTimeStamp).toBe(m.dateTimeStamp);
  });

  it('the display time is the time of day as the language in force writes it', () => {
    // Local date parts, unlike the factory's Date.UTC, make this 22:35 in whatever time zone the
    // test runs.
    const stamp = String(new Date(2024, 2, 5, 22, 35).getTime());
    // Left out, the locale arrives as undefined, so the default 'en' of fromMessage applies.
    const at = (locale?: string) =>
      Chat.fromMessage(message({ dateTimeStamp: stamp }), false, locale).timeDiff;
    // `\s` also accepts the narrow no-break space that some ICU data puts before PM.
    expect(at()).toMatch(/^10:35\sPM$/);
    // Arabic keeps the 12-hour clock with its own evening mark; German writes 24 hours.
    expect(at('ar')).toMatch(/^(10|١٠):(35|٣٥)\sم$/);
    expect(at('de')).toBe('22:35');
  });

  it('remembers who wrote the last message, for the unread state', () => {
    expect(Chat.fromMessage(message({ senderId: 'c1' }), false).lastSenderId).toBe('c1');
  });
});

describe('messageTime', () => {
  // '-5' is a number but not made of digits alone, so it has no time, just like 'soon'.
  it.each([
    ['', ''],
    ['soon', ''],
    ['-5', ''],
  ])('an unreadable stamp %j shows no time', (stamp, shown) => {
    expect(messageTime(stamp, 'en')).toBe(shown);
  });
});
