// How a customer's message is written, so the dashboard can stand in for the customer app:
// the same conversation key, the same fourteen-field record, the same write order and the
// same push notification as the owner's conversation screen uses from its side.
import {
  CHAT_PATHS,
  CHAT_ID_PATTERN,
  EMPTY_PICTURE_PATH,
  MAX_BODY_CHARS,
  buildMessage,
  chatKey,
  deliveredPath,
  inboxPath,
  messagePath,
  messageProblems,
  pushIdPath,
  readMessage,
  type ChatMessageRecord,
  type ChatParty,
} from '../../shared/chat-contract';
import type { PushIdGenerator } from './push-id';

export { buildMessage, chatKey };
export const REF_CHAT = CHAT_PATHS.chats;
export const REF_INBOX = CHAT_PATHS.inbox;
export const EMPTY_PICTURE = EMPTY_PICTURE_PATH;

/** One side of a conversation as the records name it. */
export type Party = ChatParty;

/** The shared fourteen-field record. */
export type MessageRecord = ChatMessageRecord;

export interface PushNotification {
  app_id: string;
  include_player_ids: [string | null];
  headings: { en: string };
  contents: { en: string };
}

export const NEW_MESSAGE = 'New message';
export const NEW_MESSAGE_FROM = 'You have a new message from';

export const MAX_CHAT_ID = 64;
export const MAX_NAME = 100;
export const MAX_BODY = MAX_BODY_CHARS;

/** Why a chat id cannot be used (as a key and in a conversation key), or null when it can. */
export function chatIdProblem(id: unknown): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'a chat id is needed';
  if (id.length > MAX_CHAT_ID) return `a chat id has at most ${MAX_CHAT_ID} characters`;
  // "-" joins two ids into a conversation key; the database rules take nothing else either.
  if (!CHAT_ID_PATTERN.test(id)) return 'a chat id cannot hold anything but letters, digits and "_"';
  return null;
}

export const TYPE_A_MESSAGE = 'Type a message!';

/** Why a typed body cannot be sent, or null when it can: the owner's app refuses the same. */
export function bodyProblem(body: string): string | null {
  if (body.trim() === '') return TYPE_A_MESSAGE;
  if (body.length > MAX_BODY) return `a message has at most ${MAX_BODY} characters`;
  return null;
}

/** The notification the recipient gets; a null addressee when the recipient has no push id. */
export function notificationFor(sender: Party, pushId: string | null, appId: string): PushNotification {
  return {
    app_id: appId,
    include_player_ids: [pushId],
    headings: { en: NEW_MESSAGE },
    contents: { en: `${NEW_MESSAGE_FROM} ${sender.name}` },
  };
}

export interface Write {
  path: string;
  value: MessageRecord;
}

/** The writes in the order the other side relies on: the message, then both inbox entries. */
export function planWrites(record: MessageRecord): Write[] {
  const { chatId, id, senderId, recipientId } = record;
  return [
    { path: messagePath(chatId, id), value: record },
    { path: inboxPath(recipientId, senderId), value: record },
    { path: inboxPath(senderId, recipientId), value: record },
  ];
}

/** What the sending needs of the outside world. */
export interface ChatPorts {
  get(path: string): Promise<unknown>;
  put(path: string, value: unknown): Promise<void>;
  notify(payload: PushNotification): Promise<void>;
}

export interface SendResult {
  record: MessageRecord;
  /** Inbox paths whose write failed; the message itself is written. */
  inboxFailures: { path: string; error: string }[];
  notification: PushNotification;
  notificationError: string | null;
}

export class MessageNotWritten extends Error {}

/** A message the customer app would not write: nothing of it is written. */
export class MessageRefused extends Error {}

/**
 * Sends as `customer` to `provider`. A body or party the shared format does not take is
 * refused before anything is read or written. The message write must succeed before anything
 * else is written; a failed inbox write or notification is reported, not fatal, as in the
 * owner's app.
 */
export async function sendMessage(
  ports: ChatPorts,
  opts: { from: Party; to: Party; body: string; now: number; newKey: PushIdGenerator; appId: string },
): Promise<SendResult> {
  const problem = bodyProblem(opts.body);
  if (problem) throw new MessageRefused(problem);
  const record = buildMessage(opts.from, opts.to, opts.body, opts.now, opts.newKey(opts.now));
  // With the rules off the database would take a record of another format, and the apps would read it.
  const problems = messageProblems(record);
  if (problems.length > 0)
    throw new MessageRefused(`the message is not of the chat format: ${problems.join('; ')}`);
  const [message, ...inbox] = planWrites(record);
  try {
    await ports.put(message.path, message.value);
  } catch (err) {
    throw new MessageNotWritten(`the message was not written: ${errorText(err)}`);
  }
  // After the message: the rules show a push id only across a conversation that exists, and
  // a first message is what makes it.
  let pushId: string | null = null;
  try {
    const stored = await ports.get(pushIdPath(opts.to.id));
    if (typeof stored === 'string' && stored.length > 0) pushId = stored;
  } catch {
    // An unreadable push id is a missing one: the message still goes out.
  }
  const inboxFailures: SendResult['inboxFailures'] = [];
  for (const w of inbox) {
    try {
      await ports.put(w.path, w.value);
    } catch (err) {
      inboxFailures.push({ path: w.path, error: errorText(err) });
    }
  }
  const notification = notificationFor(opts.from, pushId, opts.appId);
  let notificationError: string | null = null;
  try {
    await ports.notify(notification);
  } catch (err) {
    notificationError = errorText(err);
  }
  return { record, inboxFailures, notification, notificationError };
}

/**
 * The `delivered` flags the reader sets on the messages it was sent, as the recipient's app
 * does when it shows them; already delivered ones are left alone.
 */
export function deliveredPaths(messages: readonly MessageRecord[], readerId: string): string[] {
  return messages
    .filter((m) => m.recipientId === readerId && m.senderId !== readerId && !m.delivered)
    .map((m) => deliveredPath(m.chatId, m.id));
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The messages of a conversation node, in key order (the order they were made). */
export function conversationMessages(node: unknown, last: number): MessageRecord[] {
  if (typeof node !== 'object' || node === null) return [];
  const keys = Object.keys(node).sort(byKey);
  const out: MessageRecord[] = [];
  for (const k of keys.slice(-last)) {
    const m = readMessage((node as Record<string, unknown>)[k]);
    // The key is the message's address, whatever its `id` field says, as in the owner's app.
    if (m) out.push({ ...m, id: k });
  }
  return out;
}

// Push keys compare by character codes; localeCompare would not.
function byKey(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What a stored message says about the party `id`, if it names it. */
export function partyFromMessage(value: unknown, id: string): Party | null {
  const m = readMessage(value);
  if (!m) return null;
  if (m.senderId === id) return { id, name: m.senderName, image: m.senderImage, status: m.senderStatus };
  if (m.recipientId === id)
    return { id, name: m.recipientName, image: m.recipientImage, status: m.recipientStatus };
  return null;
}
