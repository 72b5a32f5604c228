import { EMPTY_PICTURE_PATH, type ChatMessageRecord } from '../../../../shared/chat-contract';
import { clockTime } from '../dates';

/** A chat message as both apps write it (the shared record), with its display time in memory. */
export interface Message extends ChatMessageRecord {
  /** Display time, in memory only: never written. */
  timeDiff?: string;
}

export const EMPTY_PICTURE = EMPTY_PICTURE_PATH;

/** A message stamp as an instant, or null when it is no millisecond count. */
export function stampTime(dateTimeStamp: string): number | null {
  return /^\d+$/.test(dateTimeStamp) ? Number(dateTimeStamp) : null;
}

/** The display time of a message stamp: its time of day as the language in force writes it. */
export function messageTime(dateTimeStamp: string, locale: string): string {
  const at = stampTime(dateTimeStamp);
  return at === null ? '' : clockTime(at, locale);
}
