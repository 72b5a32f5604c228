import { clockTime } from '../dates';

/** A chat message as both apps write it, in this field order. */
export interface Message {
  chatId: string;
  body: string;
  dateTimeStamp: string;
  delivered: boolean;
  sent: boolean;
  recipientId: string;
  recipientImage: string;
  recipientName: string;
  recipientStatus: string;
  senderId: string;
  senderName: string;
  senderImage: string;
  senderStatus: string;
  id: string;
  /** Display time, in memory only: never written. */
  timeDiff?: string;
}

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

const TEXT_FIELDS = [
  'body',
  'recipientId',
  'recipientImage',
  'recipientName',
  'recipientStatus',
  'senderId',
  'senderName',
  'senderImage',
  'senderStatus',
] as const;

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

/** The record as written: the fourteen fields, display fields left out. */
export function toStored(m: Message): Omit<Message, 'timeDiff'> {
  return {
    chatId: m.chatId,
    body: m.body,
    dateTimeStamp: m.dateTimeStamp,
    delivered: m.delivered,
    sent: m.sent,
    recipientId: m.recipientId,
    recipientImage: m.recipientImage,
    recipientName: m.recipientName,
    recipientStatus: m.recipientStatus,
    senderId: m.senderId,
    senderName: m.senderName,
    senderImage: m.senderImage,
    senderStatus: m.senderStatus,
    id: m.id,
  };
}
