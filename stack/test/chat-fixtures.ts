// Chat records for the stack's tests, built with the shared contract so that a change of
// the format reaches every test at once.
import {
  buildMessage,
  EMPTY_PICTURE_PATH,
  type ChatMessageRecord,
  type ChatParty,
} from '../../shared/chat-contract';

const party = (id: string): ChatParty => ({ id, name: id, image: EMPTY_PICTURE_PATH, status: '' });

/** A message from `from` to `to` with every field of the format; `extra` overrides or adds. */
export function messageFixture(
  from: string,
  to: string,
  id: string,
  extra: Record<string, unknown> = {},
): ChatMessageRecord & Record<string, unknown> {
  return { ...buildMessage(party(from), party(to), `hello from ${from}`, 1_700_000_000_000, id), ...extra };
}
