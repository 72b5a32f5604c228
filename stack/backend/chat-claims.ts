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
  /**
   * Takes `chatId` back from the account `uid`, when it still carries that one, and cuts off
   * its sessions, so no token with that chat id is made for it again. Answers whether it did;
   * an account that is gone or carries another chat id is left as it is. Rejects when the
   * auth service could not be asked or did not take the change.
   */
  withdrawChatId(uid: string, chatId: string): Promise<boolean>;
}

export interface AdminRestOptions {
  /** Base address of the auth service ("http://127.0.0.1:9099" for the emulator). */
  authUrl: string;
  projectId?: string;
  /** The administrator's bearer credential; the emulator's own by default. */
  adminCredential?: string;
  timeoutMs?: number;
  /** The clock revocations are stamped with (the auth service's seconds are wall-clock time). */
  now?: () => number;
}

/** The Identity Toolkit's account calls as the Admin SDK makes them, with a bearer credential. */
export class AdminRestClaims implements ChatIdClaims {
  constructor(private readonly o: AdminRestOptions) {}

  async setChatId(uid: string, chatId: string): Promise<void> {
    // setCustomUserClaims: the claims are replaced as a whole.
    await this.call('accounts:update', {
      localId: uid,
      customAttributes: JSON.stringify({ chat_id: chatId }),
    });
  }

  async withdrawChatId(uid: string, chatId: string): Promise<boolean> {
    const claims = await this.claimsOf(uid);
    if (claims === null || claims.chat_id !== chatId) return false;
    const { chat_id: _withdrawn, ...kept } = claims;
    // revokeRefreshTokens sends validSince as now in whole seconds: sessions begun before it
    // are refused at their next refresh, and the tokens made from now on lack the chat id.
    await this.call('accounts:update', {
      localId: uid,
      customAttributes: JSON.stringify(kept),
      validSince: Math.floor((this.o.now ?? Date.now)() / 1000),
    });
    return true;
  }

  /** The account's custom claims ({} when it has none); null when there is no such account. */
  private async claimsOf(uid: string): Promise<Record<string, unknown> | null> {
    const answer = (await this.call('accounts:lookup', { localId: [uid] })) as { users?: unknown };
    const user = Array.isArray(answer.users)
      ? (answer.users as { localId?: unknown; customAttributes?: unknown }[]).find((u) => u?.localId === uid)
      : undefined;
    if (!user) return null;
    if (typeof user.customAttributes !== 'string') return {};
    try {
      const parsed: unknown = JSON.parse(user.customAttributes);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  private async call(op: string, body: unknown): Promise<unknown> {
    const project = this.o.projectId ?? LOCAL_PROJECT.projectId;
    const base = this.o.authUrl.replace(/\/+$/, '');
    const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/projects/${project}/${op}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.o.adminCredential ?? EMULATOR_ADMIN_CREDENTIAL}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.o.timeoutMs ?? 5000),
    });
    const text = await res.text().catch(() => '');
    if (res.ok) {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return {};
      }
    }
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
