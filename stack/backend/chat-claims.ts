// The chat id a verified owner's phone sign-in carries, set through the auth service's
// admin interface: the database rules trust `auth.token.chat_id` because only this
// backend (and the customer app's) can set it. In production the Admin SDK's
// setCustomUserClaims does this; locally the auth emulator answers the same REST call.
import { EMULATOR_ADMIN_CREDENTIAL, LOCAL_PROJECT } from '../shared/service';

/** The owner's chat id: the user id and "p". */
export { ownerChatId } from '../../shared/chat-contract';

export interface ChatIdClaims {
  /** Gives the account `uid` the claim `chat_id`; rejects when the auth service did not take it. */
  setChatId(uid: string, chatId: string): Promise<void>;
}

export interface AdminRestOptions {
  /** Base address of the auth service ("http://127.0.0.1:9099" for the emulator). */
  authUrl: string;
  projectId?: string;
  /** The administrator's bearer credential; the emulator's own by default. */
  adminCredential?: string;
  timeoutMs?: number;
}

/** The Identity Toolkit's accounts:update as the Admin SDK calls it, with a bearer credential. */
export class AdminRestClaims implements ChatIdClaims {
  constructor(private readonly o: AdminRestOptions) {}

  async setChatId(uid: string, chatId: string): Promise<void> {
    const project = this.o.projectId ?? LOCAL_PROJECT.projectId;
    const base = this.o.authUrl.replace(/\/+$/, '');
    const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:update`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.o.adminCredential ?? EMULATOR_ADMIN_CREDENTIAL}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ chat_id: chatId }) }),
      signal: AbortSignal.timeout(this.o.timeoutMs ?? 5000),
    });
    if (res.ok) return;
    const text = await res.text().catch(() => '');
    let message = text.slice(0, 200);
    try {
      const parsed = JSON.parse(text) as { error?: { message?: unknown } };
      if (typeof parsed.error?.message === 'string') message = parsed.error.message;
    } catch {
      /* the raw text is shown */
    }
    throw new Error(`the auth service answered ${res.status}: ${message}`);
  }
}
