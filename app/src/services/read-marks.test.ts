import { describe, expect, it } from 'vitest';
import { Keys } from '../domain/keys';
import { MemoryStore } from '../adapters/store/memory-store';
import { ReadMarks } from './read-marks';

const ME = '42p';
const KEY = 'c9-42p';
const from = (senderId: string, dateTimeStamp: string, recipientId = ME) => ({
  senderId,
  recipientId,
  dateTimeStamp,
});

describe('ReadMarks', () => {
  it('a message is unread when the partner sent it after the mark; never when the owner did', () => {
    const marks = new ReadMarks(new MemoryStore());
    // Never opened here: every message of the partner is unread.
    expect(marks.isUnread(from('c9', '1000'), ME)).toBe(true);
    marks.mark(KEY, '1000');
    expect(marks.isUnread(from('c9', '1000'), ME)).toBe(false);
    expect(marks.isUnread(from('c9', '1001'), ME)).toBe(true);
    expect(marks.isUnread(from(ME, '5000', 'c9'), ME)).toBe(false);
    // A record between two others, or without a readable stamp, is no unread message of the owner's.
    expect(marks.isUnread(from('c9', '5000', 'c8'), ME)).toBe(false);
    expect(marks.isUnread(from('c9', 'soon'), ME)).toBe(false);
    expect(marks.isUnread(from('c9', '5000'), '')).toBe(false);
  });

  it('stamps compare as numbers: a longer stamp is later though it sorts first as text', () => {
    const marks = new ReadMarks(new MemoryStore());
    marks.mark(KEY, '999');
    expect(marks.isUnread(from('c9', '1000'), ME)).toBe(true);
    marks.mark(KEY, '1000');
    // A mark never moves back, also when an older message is seen later (an older page).
    marks.mark(KEY, '999');
    expect(marks.readUpTo(KEY)).toBe('1000');
    marks.mark(KEY, 'not a stamp');
    expect(marks.readUpTo(KEY)).toBe('1000');
  });

  it('is kept on the phone per conversation and read back; a corrupt store reads as nothing read', () => {
    const store = new MemoryStore();
    new ReadMarks(store).mark(KEY, '1709651220000');
    new ReadMarks(store).mark('c8-42p', '1709651220001');
    expect(JSON.parse(store.get(Keys.chatsRead)!)).toEqual({
      [KEY]: '1709651220000',
      'c8-42p': '1709651220001',
    });
    expect(new ReadMarks(store).readUpTo(KEY)).toBe('1709651220000');
    for (const corrupt of ['{', '[1,2]', '{"c9-42p": 5}']) {
      expect(new ReadMarks(new MemoryStore({ [Keys.chatsRead]: corrupt })).readUpTo(KEY)).toBeNull();
    }
  });
});
