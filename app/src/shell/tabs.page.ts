/*
 * Does the work behind the tab shell: it names the root page of each tab, registers the device for
 * push, logs the activity and owns the unread count. The constructor starts everything without
 * waiting, and failed calls end in the logger, not with the creator. Whoever creates a page must
 * call destroy to stop the unread count.
 */
import type { AppConfig } from '../domain/app-config';
import { Keys } from '../domain/keys';
import { ownerChatId, pushIdPath } from '../../../shared/chat-contract';
import { Pages } from '../domain/pages';
import type { ClientService } from '../services/client-service';
import type { PlatformPort } from '../ports/device';
import type { Logger } from '../ports/logger';
import type { PushDevicePort } from '../ports/push';
import type { RealtimeDbPort } from '../ports/realtime-db';
import { readJson, type KeyValueStore } from '../ports/store';
import type { User } from '../domain/records/user';
import type { ReadMarks } from '../services/read-marks';
import { UnreadInbox } from '../features/chat/unread-inbox';

export interface TabsDeps {
  config: AppConfig;
  client: ClientService;
  platform: PlatformPort;
  store: KeyValueStore;
  push: PushDevicePort;
  /**
   * A function, so the database need not be open when the page is created; the tabs view holds it
   * back until the first paint.
   */
  rtdb: () => Promise<RealtimeDbPort>;
  readMarks: ReadMarks;
  logger: Logger;
}

/** The three-tab shell; each creation registers the device for push and logs the activity. */
export class TabsPage {
  readonly tab1Root = Pages.home;
  readonly tab2Root = Pages.chats;
  readonly tab3Root = Pages.account;
  /** Settles when the push registration has run (for tests). */
  readonly registered: Promise<void>;
  /** The conversations with unread messages, for the chats tab's badge. */
  readonly unread: UnreadInbox;

  constructor(private readonly deps: TabsDeps) {
    this.registered = deps.platform.isDevice() ? this.registerPush() : Promise.resolve();
    this.logActivity();
    const user = readJson<User>(deps.store, Keys.user);
    // Comparing with undefined keeps a user whose id is 0. For id 42 the chat id is 42p.
    const myId = user && user.id !== undefined ? ownerChatId(user.id) : '';
    this.unread = new UnreadInbox(myId, deps);
  }

  destroy(): void {
    this.unread.destroy();
  }

  private async registerPush(): Promise<void> {
    const { push, store, client, config, rtdb, logger } = this.deps;
    let id: string | null;
    try {
      id = await push.getSubscriptionId();
    } catch (err) {
      logger.log('push_state', err);
      return;
    }
    // Having no id is an ordinary outcome: nothing is written, sent or logged.
    if (!id) return;
    const user = readJson<User>(store, Keys.user);
    if (user && user.id !== undefined) {
      // Deliberately not awaited. The database may open late, and the user update below neither
      // waits for it nor fails with it.
      rtdb()
        .then((db) => db.set(pushIdPath(ownerChatId(user.id)), id))
        .catch((err: unknown) => logger.log('fcm_id_write', err));
    }
    // With || an empty stored value also falls through to the first configured language, and to
    // 'en' when that list is empty.
    const language = store.get(Keys.defaultLanguage) || config.availableLanguages[0]?.code || 'en';
    // Both outcomes are handled, so registered resolves even when the server refuses the update.
    await client.updateUser(store.get(Keys.token), { fcm_registration_id: id, language }).then(
      (res) => logger.log('update_user_success', res),
      (err: unknown) => logger.log('update_user', err),
    );
  }

  private logActivity(): void {
    const { client, store, logger } = this.deps;
    client.logActivity(store.get(Keys.token)).then(
      (res) => logger.log('logActivity_success', res),
      (err: unknown) => logger.log('logActivity', err),
    );
  }
}
