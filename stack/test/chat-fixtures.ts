// Chat records for the stack's tests, built from the shared contract so that a change of
// the format reaches every test at once.
import { chatKey, EMPTY_PICTURE_PATH, type ChatMessageRecord } from '../../shared/chat-contract';

/** A message from `from` to `to` with every field of the format; `extra` overrides or adds. */
export function messageFixture(
  from: string,
  to: string,
  id: string,
  extra: Record<string, unknown> = {},
): ChatMessageRecord & Record<string, unknown> {
  const m: ChatMessageRecord = {
    chatId: chatKey(from, to),
    body: `hello from ${from}`,
    dateTimeStamp: '1700000000000',
    delivered: false,
    sent: true,
    recipientId: to,
    recipientImage: EMPTY_PICTURE_PATH,
    recipientName: to,
    recipientStatus: '',
    senderId: from,
    senderName: from,
    senderImage: EMPTY_PICTURE_PATH,
    senderStatus: '',
    id,
  };
  return { ...m, ...extra };
}
