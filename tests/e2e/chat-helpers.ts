// The customer's side of a chat, in Node with the official SDK, and the owner's sign-in in
// the browser: shared by the chat flows and the chat load test.
import type { Page } from 'playwright-core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onChildAdded,
  push,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { chatKey } from '../../shared/chat-contract';
import { SEED_PROVIDER } from '../../stack/emulators/rtdb/seed';
import { unsignedCustomToken } from '../../stack/emulators/rules/custom-token';

/** One side of a conversation as a message names it. */
export interface Party {
  id: string;
  name: string;
  image: string;
  status: string;
}

/**
 * A message as the customer app writes it: the fourteen fields, spelled out here rather than
 * taken from the app's or the dashboard's builder, so that a fault they share shows.
 */
export interface MessageRecord {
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
}

export const OWNER: Party = {
  id: SEED_PROVIDER.chatId,
  name: SEED_PROVIDER.name,
  image: SEED_PROVIDER.image,
  status: SEED_PROVIDER.status,
};

let apps = 0;

export interface CustomerConnection {
  app: FirebaseApp;
  db: Database;
  close: () => Promise<void>;
}

/**
 * One database connection of its own, as one customer's phone would have, signed in with a
 * custom token carrying the customer's chat id (as the customer app's backend sets it), which
 * the database's rules confine the customer to.
 */
export async function customerDb(
  urls: { rtdb: string; auth: string },
  chatId: string,
): Promise<CustomerConnection> {
  const { hostname, port } = new URL(urls.rtdb);
  apps += 1;
  const app = initializeApp(
    {
      apiKey: 'local',
      projectId: 'demo-lumora',
      databaseURL: `http://${hostname}:${port}?ns=demo-lumora-default-rtdb`,
    },
    `customer-${process.pid}-${apps}`,
  );
  const db = getDatabase(app);
  forceWebSockets();
  connectDatabaseEmulator(db, hostname, Number(port));
  const auth = getAuth(app);
  connectAuthEmulator(auth, urls.auth, { disableWarnings: true });
  await signInWithCustomToken(
    auth,
    unsignedCustomToken(`customer-${process.pid}-${chatId}`, { chat_id: chatId }),
  );
  return { app, db, close: () => deleteApp(app) };
}

/** The customers of a test file, each on its own connection as its own chat id. */
export class Customers {
  private readonly conns = new Map<string, Promise<CustomerConnection>>();
  constructor(private readonly urls: { rtdb: string; auth: string }) {}

  async customer(id: string, name: string, owner: Party = OWNER): Promise<Customer> {
    let conn = this.conns.get(id);
    if (!conn) {
      conn = customerDb(this.urls, id);
      this.conns.set(id, conn);
    }
    return new Customer((await conn).db, id, name, owner);
  }

  async close(): Promise<void> {
    await Promise.all([...this.conns.values()].map(async (c) => (await c).close()));
    this.conns.clear();
  }
}

/** What the database holds at `path`, read as its administrator, past the rules. */
export async function adminGet(rtdbUrl: string, path: string): Promise<unknown> {
  const res = await fetch(`${rtdbUrl}/${path}.json?ns=demo-lumora-default-rtdb`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`admin read of ${path} answered ${res.status}`);
  return res.json();
}

/** A customer who writes as the customer app does: the message, then both inbox entries. */
export class Customer {
  readonly party: Party;
  constructor(
    readonly db: Database,
    id: string,
    name: string,
    readonly owner: Party = OWNER,
  ) {
    this.party = { id, name, image: '', status: `${id}@customers.example` };
  }

  get key(): string {
    return chatKey(this.party.id, this.owner.id);
  }

  async send(body: string, now = Date.now()): Promise<MessageRecord> {
    const id = push(ref(this.db, `lumora/chats/${this.key}`)).key!;
    const record: MessageRecord = {
      chatId: this.key,
      body,
      dateTimeStamp: String(now),
      delivered: false,
      sent: true,
      recipientId: this.owner.id,
      recipientImage: this.owner.image,
      recipientName: this.owner.name,
      recipientStatus: this.owner.status,
      senderId: this.party.id,
      senderName: this.party.name,
      senderImage: this.party.image,
      senderStatus: this.party.status,
      id,
    };
    await set(ref(this.db, `lumora/chats/${this.key}/${id}`), record);
    await Promise.all([
      set(ref(this.db, `lumora/inbox/${this.owner.id}/${this.party.id}`), record),
      set(ref(this.db, `lumora/inbox/${this.party.id}/${this.owner.id}`), record),
    ]);
    return record;
  }

  /** Every message of the conversation as it arrives (the customer's open screen). */
  listen(): { seen: MessageRecord[]; stop: () => void } {
    const seen: MessageRecord[] = [];
    const stop = onChildAdded(ref(this.db, `lumora/chats/${this.key}`), (s) => {
      seen.push(s.val() as MessageRecord);
    });
    return { seen, stop };
  }
}

function alertButton(page: Page, text: string) {
  return page
    .locator('ion-alert:not(.overlay-hidden) button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`, 'i') });
}

/** The demo owner signs in through the real flow (+44 7700900123, the code fills itself in). */
export async function signInDemoOwner(page: Page): Promise<void> {
  await page.locator('ion-alert .alert-title', { hasText: 'Demo Login' }).waitFor({ timeout: 20_000 });
  await alertButton(page, 'Okay').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('#signin-continue').click();
  await page.locator('ion-alert .alert-title', { hasText: '+447700900123' }).waitFor();
  await alertButton(page, 'Yes').click();
  await page.locator('page-tabs').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => localStorage.getItem('lumorp_user_kvr'), undefined, { timeout: 15_000 });
}
