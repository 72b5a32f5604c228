// How a customer's message is written, so the dashboard can stand in for the customer app:
// the same conversation key, the same fourteen-field record, the same write order and the
// same push notification as the owner's conversation screen uses from its side.
import {
  CHAT_PATHS,
  CHAT_ID_PATTERN,
  EMPTY_PICTURE_PATH,
  MAX_BODY_CHARS,
  MESSAGE_FIELD_NAMES,
  MESSAGE_FIELDS,
  chatKey,
  type ChatMessageRecord,
} from '../../shared/chat-contract';
import type { PushIdGenerator } from './push-id';

export { chatKey };
export const REF_CHAT = CHAT_PATHS.chats;
export const REF_INBOX = CHAT_PATHS.inbox;
export const REF_USERS_FCM_IDS = CHAT_PATHS.pushIds;
export const EMPTY_PICTURE = EMPTY_PICTURE_PATH;

/** One side of a conversation as the records name it. */
export interface Party {
  id: string;
  name: string;
  image: string;
  status: string;
}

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

/** The record in the field order both apps write, sent by `from` to `to`. */
export function buildMessage(from: Party, to: Party, body: string, now: number, id: string): MessageRecord {
  return {
    chatId: chatKey(from.id, to.id),
    body,
    dateTimeStamp: String(now),
    delivered: false,
    sent: true,
    recipientId: to.id,
    recipientImage: to.image,
    recipientName: to.name,
    recipientStatus: to.status,
    senderId: from.id,
    senderName: from.name,
    senderImage: from.image,
    senderStatus: from.status,
    id,
  };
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
    { path: `${REF_CHAT}/${chatId}/${id}`, value: record },
    { path: `${REF_INBOX}/${recipientId}/${senderId}`, value: record },
    { path: `${REF_INBOX}/${senderId}/${recipientId}`, value: record },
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

/**
 * Sends as `customer` to `provider`. The message write must succeed before anything else is
 * written; a failed inbox write or notification is reported, not fatal, as in the owner's app.
 */
export async function sendMessage(
  ports: ChatPorts,
  opts: { from: Party; to: Party; body: string; now: number; newKey: PushIdGenerator; appId: string },
): Promise<SendResult> {
  const record = buildMessage(opts.from, opts.to, opts.body, opts.now, opts.newKey(opts.now));
  const [message, ...inbox] = planWrites(record);
  let pushId: string | null = null;
  try {
    const stored = await ports.get(`${REF_USERS_FCM_IDS}/${opts.to.id}`);
    if (typeof stored === 'string' && stored.length > 0) pushId = stored;
  } catch {
    // An unreadable push id is a missing one: the message still goes out.
  }
  try {
    await ports.put(message.path, message.value);
  } catch (err) {
    throw new MessageNotWritten(`the message was not written: ${errorText(err)}`);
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
    .map((m) => `${REF_CHAT}/${m.chatId}/${m.id}/delivered`);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const TEXT_FIELDS = MESSAGE_FIELD_NAMES.filter((f) => MESSAGE_FIELDS[f].type === 'text') as Exclude<
  keyof ChatMessageRecord,
  'delivered' | 'sent'
>[];

/** A stored value read as a message; fields other apps left out read as empty text. */
export function readMessage(value: unknown): MessageRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (k: string) =>
    typeof v[k] === 'string' ? (v[k] as string) : typeof v[k] === 'number' ? String(v[k]) : '';
  const out = Object.fromEntries(TEXT_FIELDS.map((k) => [k, text(k)])) as Record<
    (typeof TEXT_FIELDS)[number],
    string
  >;
  if (!out.senderId) return null;
  return { ...out, delivered: v.delivered === true, sent: v.sent === true };
}

/** The messages of a conversation node, in key order (the order they were made). */
export function conversationMessages(node: unknown, last: number): MessageRecord[] {
  if (typeof node !== 'object' || node === null) return [];
  const keys = Object.keys(node).sort(byKey);
  const out: MessageRecord[] = [];
  for (const k of keys.slice(-last)) {
    const m = readMessage((node as Record<string, unknown>)[k]);
    if (m) out.push({ ...m, id: m.id || k });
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
