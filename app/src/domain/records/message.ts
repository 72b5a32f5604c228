import {
  EMPTY_PICTURE_PATH,
  MESSAGE_FIELDS,
  MESSAGE_FIELD_NAMES,
  type ChatMessageRecord,
  type MessageField,
} from '../../../../shared/chat-contract';
import { clockTime } from '../dates';

/** A chat message as both apps write it (the shared record), with its display time in memory. */
export interface Message extends ChatMessageRecord {
  /** Display time, in memory only: never written. */
  timeDiff?: string;
}

export const EMPTY_PICTURE = EMPTY_PICTURE_PATH;

/** The text fields read as they are; the key fields and the stamp are read on their own. */
const TEXT_FIELDS = MESSAGE_FIELD_NAMES.filter(
  (f): f is Exclude<MessageField, 'chatId' | 'dateTimeStamp' | 'id' | 'delivered' | 'sent'> =>
    MESSAGE_FIELDS[f].type === 'text' && f !== 'chatId' && f !== 'dateTimeStamp' && f !== 'id',
);

/**
 * A stored value read as a message. Without a non-empty `id` and `chatId` it is no
 * message (null); any other field the peer left out or wrote with another type reads as an
 * empty text (or false), so one odd record never breaks a screen.
 */
export function readMessage(value: unknown): Message | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '' || typeof v.chatId !== 'string' || v.chatId === '') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const stamp = v.dateTimeStamp;
  const m: Message = {
    chatId: v.chatId,
    body: '',
    // A peer that wrote the stamp as a number still means the same instant.
    dateTimeStamp: typeof stamp === 'number' && Number.isFinite(stamp) ? String(stamp) : text(stamp),
    delivered: v.delivered === true,
    sent: v.sent === true,
    recipientId: '',
    recipientImage: '',
    recipientName: '',
    recipientStatus: '',
    senderId: '',
    senderName: '',
    senderImage: '',
    senderStatus: '',
    id: v.id,
  };
  for (const f of TEXT_FIELDS) m[f] = text(v[f]);
  return m;
}

/** A message stamp as an instant, or null when it is no millisecond count. */
export function stampTime(dateTimeStamp: string): number | null {
  return /^\d+$/.test(dateTimeStamp) ? Number(dateTimeStamp) : null;
}

/** The display time of a message stamp: its time of day as the language in force writes it. */
export function messageTime(dateTimeStamp: string, locale: string): string {
  const at = stampTime(dateTimeStamp);
  return at === null ? '' : clockTime(at, locale);
}

/** The record as written: the fourteen fields of the shared format, display fields left out. */
export function toStored(m: Message): ChatMessageRecord {
  return Object.fromEntries(MESSAGE_FIELD_NAMES.map((f) => [f, m[f]])) as ChatMessageRecord;
}
