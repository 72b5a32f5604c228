// The chat format both apps share in the realtime database: where it lives, the chat ids
// and the conversation key, the message record's fields with their types and limits, and
// the one way to build and to read a record. database.rules.json enforces the same; a test
// holds the two together.

/** Where the chat data lives, under the product root. */
export const CHAT_PATHS = {
  chats: 'lumora/chats',
  inbox: 'lumora/inbox',
  pushIds: 'lumora/user_fcm_ids',
} as const;

/**
 * A chat id: the owner's user id and "p" ("42p"), or the customer app's id ("c1001").
 * Never holds "-", which joins two ids into a conversation key.
 */
export const CHAT_ID_PATTERN = /^[A-Za-z0-9_]{1,128}$/;
export const MAX_CHAT_ID_CHARS = 128;

export function isChatId(v: unknown): v is string {
  return typeof v === 'string' && CHAT_ID_PATTERN.test(v);
}

/** The conversation key: the two ids in descending text order, joined by "-". */
export function chatKey(a: string, b: string): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
}

/**
 * The two ids of a conversation key, the later-sorting first; null for anything
 * `chatKey` of two different chat ids would not have made.
 */
export function parseChatKey(key: string): [string, string] | null {
  const parts = key.split('-');
  if (parts.length !== 2) return null;
  const [first, second] = parts as [string, string];
  if (!isChatId(first) || !isChatId(second) || !(first > second)) return null;
  return [first, second];
}

/** The owner's chat id: the user id and "p" ("42p"). */
export function ownerChatId(userId: number | string): string {
  return `${userId}p`;
}

export interface TextSpec {
  type: 'text';
  maxChars: number;
  pattern?: RegExp;
}
export interface BooleanSpec {
  type: 'boolean';
}
export type FieldSpec = TextSpec | BooleanSpec;

const text = (maxChars: number, pattern?: RegExp): TextSpec => ({
  type: 'text',
  maxChars,
  ...(pattern && { pattern }),
});

/** The picture both apps write for a party without one. */
export const EMPTY_PICTURE_PATH = 'assets/imgs/empty_dp.png';

export const MAX_BODY_CHARS = 4000;
export const MAX_NAME_CHARS = 200;
export const MAX_STATUS_CHARS = 300;
export const MAX_PICTURE_CHARS = 2048;
export const MAX_MESSAGE_ID_CHARS = 64;
export const MAX_PUSH_ID_CHARS = 256;
/** Milliseconds since 1970 as decimal digits. */
export const STAMP_PATTERN = /^[0-9]{1,16}$/;

/** The message record's fourteen fields, in the order the apps write them. */
export const MESSAGE_FIELDS = {
  chatId: text(2 * MAX_CHAT_ID_CHARS + 1),
  body: text(MAX_BODY_CHARS),
  dateTimeStamp: text(16, STAMP_PATTERN),
  delivered: { type: 'boolean' },
  sent: { type: 'boolean' },
  recipientId: text(MAX_CHAT_ID_CHARS, CHAT_ID_PATTERN),
  recipientImage: text(MAX_PICTURE_CHARS),
  recipientName: text(MAX_NAME_CHARS),
  recipientStatus: text(MAX_STATUS_CHARS),
  senderId: text(MAX_CHAT_ID_CHARS, CHAT_ID_PATTERN),
  senderName: text(MAX_NAME_CHARS),
  senderImage: text(MAX_PICTURE_CHARS),
  senderStatus: text(MAX_STATUS_CHARS),
  id: text(MAX_MESSAGE_ID_CHARS),
} as const satisfies Record<string, FieldSpec>;

export type MessageField = keyof typeof MESSAGE_FIELDS;
export const MESSAGE_FIELD_NAMES = Object.keys(MESSAGE_FIELDS) as MessageField[];

type FieldValue<S> = S extends BooleanSpec ? boolean : string;

/** A message record as stored: exactly the fourteen fields. */
export type ChatMessageRecord = { [K in MessageField]: FieldValue<(typeof MESSAGE_FIELDS)[K]> };

/** The reasons a record is not one of the shared format, empty when it is. */
export function messageProblems(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['not an object'];
  const v = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of MESSAGE_FIELD_NAMES) {
    const spec: FieldSpec = MESSAGE_FIELDS[name];
    const field = v[name];
    if (spec.type === 'boolean') {
      if (typeof field !== 'boolean') problems.push(`${name} is not true or false`);
    } else if (typeof field !== 'string') problems.push(`${name} is not a text`);
    else if (field.length > spec.maxChars) problems.push(`${name} is longer than ${spec.maxChars}`);
    else if (spec.pattern && !spec.pattern.test(field)) problems.push(`${name} has the wrong form`);
  }
  for (const name of Object.keys(v))
    if (!Object.hasOwn(MESSAGE_FIELDS, name)) problems.push(`${name} is no field of a message`);
  return problems;
}

/** One side of a conversation as a message names it. */
export interface ChatParty {
  id: string;
  name: string;
  image: string;
  status: string;
}

/** The record `from` sends to `to`, in the field order both apps write; the body as typed. */
export function buildMessage(
  from: ChatParty,
  to: ChatParty,
  body: string,
  now: number,
  id: string,
): ChatMessageRecord {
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

/**
 * A stored value read as a message, for showing: writers hold their records to
 * `messageProblems`, readers forgive. Without a non-empty `id` and `chatId` it is no message
 * (null); any other field another app left out or wrote with another type reads as an
 * empty text (or false), so one odd record never breaks a screen.
 */
export function readMessage(value: unknown): ChatMessageRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '' || typeof v.chatId !== 'string' || v.chatId === '') return null;
  const out: Record<string, string | boolean> = {};
  for (const name of MESSAGE_FIELD_NAMES) {
    const field = v[name];
    out[name] =
      MESSAGE_FIELDS[name].type === 'boolean' ? field === true : typeof field === 'string' ? field : '';
  }
  const stamp = v.dateTimeStamp;
  // A peer that wrote the stamp as a number still means the same instant.
  if (typeof stamp === 'number' && Number.isFinite(stamp)) out.dateTimeStamp = String(stamp);
  return out as ChatMessageRecord;
}

/** The database paths of a conversation, a message, its delivered flag, an inbox and a push id. */
export function conversationPath(key: string): string {
  return `${CHAT_PATHS.chats}/${key}`;
}

export function messagePath(key: string, messageId: string): string {
  return `${conversationPath(key)}/${messageId}`;
}

export function deliveredPath(key: string, messageId: string): string {
  return `${messagePath(key, messageId)}/delivered`;
}

/** The owner's whole inbox, or its entry for the conversation with `peer`. */
export function inboxPath(owner: string, peer?: string): string {
  return peer === undefined ? `${CHAT_PATHS.inbox}/${owner}` : `${CHAT_PATHS.inbox}/${owner}/${peer}`;
}

export function pushIdPath(chatId: string): string {
  return `${CHAT_PATHS.pushIds}/${chatId}`;
}
