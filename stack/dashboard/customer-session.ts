// The dashboard's customer signs in as the customer app's users do: an ID token whose
// `chat_id` claim is the customer's chat id, here from the auth emulator's custom-token
// sign-in (the customer app's backend sets that claim in production). Its writes then
// pass the database rules as that customer's would, and no others.
import { isChatId } from '../../shared/chat-contract';
import { unsignedCustomToken } from '../emulators/rules/custom-token';
import { UpstreamError, type Upstreams } from './upstream';

/** ID tokens live an hour; one is taken anew well before. */
const REUSE_MS = 45 * 60 * 1000;
const MAX_SESSIONS = 100;

export type CustomerToken = (chatId: string) => Promise<string>;

export function customerSessions(up: Upstreams, now: () => number = Date.now): CustomerToken {
  const sessions = new Map<string, { idToken: string; at: number }>();
  return async (chatId) => {
    if (!isChatId(chatId)) throw new UpstreamError('auth', 'refused', 'not a chat id');
    const kept = sessions.get(chatId);
    if (kept && now() - kept.at < REUSE_MS) return kept.idToken;
    const body = await up.json(
      'auth',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=dashboard',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          token: unsignedCustomToken(`dashboard-${chatId}`, { chat_id: chatId }),
          returnSecureToken: true,
        }),
      },
    );
    const idToken = (body as { idToken?: unknown } | null)?.idToken;
    if (typeof idToken !== 'string') throw new UpstreamError('auth', 'refused', 'auth gave no ID token');
    if (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
    sessions.set(chatId, { idToken, at: now() });
    return idToken;
  };
}
