// The seeded conversation is what the app and the dashboard show first: it must be of the
// shared chat format, at the contract's paths, as the customer app would have written it.
import { describe, expect, it } from 'vitest';
import { chatKey, messageProblems, readMessage, type ChatMessageRecord } from '../../../shared/chat-contract';
import { SEED_CUSTOMER, SEED_PROVIDER, seedTree } from './seed';

type Node = Record<string, unknown>;
/**
 * The seed counts back from this: messages start two hours earlier, seven minutes apart, so the
 * eighth lands 71 minutes before it.
 */
const NOW = 1_700_000_000_000;

/**
 * Each call builds a new tree with new random key tails, so ids from two calls never compare;
 * leaving out `mediaUrl` falls back to the seed's default.
 */
function seeded(mediaUrl?: string) {
  const lumora = seedTree(NOW, mediaUrl).lumora as Record<string, Node>;
  const key = chatKey(SEED_PROVIDER.chatId, SEED_CUSTOMER.chatId);
  const conversation = lumora.chats![key] as Record<string, ChatMessageRecord>;
  return { lumora, key, conversation, messages: Object.values(conversation) };
}

describe('the seeded conversation', () => {
  it('holds only records of the shared format, each under its own id', () => {
    const { lumora, key, conversation, messages } = seeded();
    expect(Object.keys(lumora.chats!)).toEqual([key]);
    // Without this, an empty conversation would pass the loop below unchecked.
    expect(messages.length).toBeGreaterThan(1);
    for (const [id, m] of Object.entries(conversation)) {
      expect(messageProblems(m), id).toEqual([]);
      expect(m.id).toBe(id);
      expect(m.chatId).toBe(key);
      expect(readMessage(m)).toEqual(m);
    }
  });

  it('goes both ways, in time and key order, all read but the last, which both inboxes hold', () => {
    const { lumora, conversation, messages } = seeded();
    expect(new Set(messages.map((m) => m.senderId))).toEqual(
      new Set([SEED_PROVIDER.chatId, SEED_CUSTOMER.chatId]),
    );
    const stamps = messages.map((m) => Number(m.dateTimeStamp));
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(stamps.at(-1)).toBeLessThan(NOW);
    // Keys keep insertion order, and their first eight characters encode the time, so the random
    // tail cannot upset the sorting.
    expect(Object.keys(conversation)).toEqual(Object.keys(conversation).sort());
    // With eight messages this expects seven true, then false.
    expect(messages.map((m) => m.delivered)).toEqual(messages.map((_, i) => i < messages.length - 1));
    const last = messages.at(-1);
    // The outer key is the inbox's owner, the inner one the other party.
    expect(lumora.inbox).toEqual({
      [SEED_PROVIDER.chatId]: { [SEED_CUSTOMER.chatId]: last },
      [SEED_CUSTOMER.chatId]: { [SEED_PROVIDER.chatId]: last },
    });
    // The id itself is random, so only its owner is checked.
    expect(Object.keys(lumora.user_fcm_ids!)).toEqual([SEED_CUSTOMER.chatId]);
  });

  it('names each side with its picture at the given media address', () => {
    // The port differs from the default, so an address left unreplaced fails here.
    const { messages } = seeded('http://127.0.0.1:18101');
    const fromSam = messages.find((m) => m.senderId === SEED_CUSTOMER.chatId)!;
    expect(fromSam).toMatchObject({
      senderName: SEED_CUSTOMER.name,
      senderImage: 'http://127.0.0.1:18101/media/avatar-sam.svg',
      senderStatus: SEED_CUSTOMER.status,
      recipientId: SEED_PROVIDER.chatId,
      recipientName: SEED_PROVIDER.name,
      recipientImage: 'http://127.0.0.1:18101/media/avatar-maya.svg',
    });
  });
});
