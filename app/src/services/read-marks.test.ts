import { describe, expect, it } from 'vitest';
import { Keys } from '../domain/keys';
import { MemoryStore } from '../adapters/store/memory-store';
import { ReadMarks } from './read-marks';

const ME = '42p';
const KEY = 'c9-42p';
const from = (senderId: string, dateTimeStamp: string, recipientId = ME, delivered = false) => ({
  senderId,
  recipientId,
  dateTimeStamp,
  delivered,
});

describe('ReadMarks', () => {
  it('a message is unread when the partner sent it after the mark; never when the owner did', () => {
    const marks = new ReadMarks(new MemoryStore());
    // Never opened here: the partner's messages that no phone of the owner's has shown.
    expect(marks.isUnread(from('c9', '1000'), ME)).toBe(true);
    expect(marks.isUnread(from('c9', '1000', ME, true), ME)).toBe(false);
    expect(marks.isPastMark(KEY, '1000')).toBeNull();
    marks.mark(KEY, '1000');
    // Opened here: the mark decides, delivered or not.
    expect(marks.isUnread(from('c9', '1000'), ME)).toBe(false);
    expect(marks.isUnread(from('c9', '1001'), ME)).toBe(true);
    expect(marks.isUnread(from('c9', '1001', ME, true), ME)).toBe(true);
    expect([marks.isPastMark(KEY, '1000'), marks.isPastMark(KEY, '1001')]).toEqual([false, true]);
    expect(marks.isUnread(from(ME, '5000', 'c9'), ME)).toBe(false);
    // A record between two others, or without a readable stamp, is no unread message of the owner's.
    expect(marks.isUnread(from('c9', '5000', 'c8'), ME)).toBe(false);
    expect(marks.isUnread(from('c9', 'soon'), ME)).toBe(false);
    expect(marks.isPastMark('c8-42p', 'soon')).toBe(false);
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
