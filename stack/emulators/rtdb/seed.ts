// A fresh tree holds one conversation between the demo store owner and the demo customer,
// in the shared chat format, so the chats list and the conversation have something to show.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  buildMessage,
  chatKey,
  conversationPath,
  inboxPath,
  pushIdPath,
  type ChatMessageRecord,
  type ChatParty,
} from '../../../shared/chat-contract';
import { DEMO } from '../../shared/service';
import type { Obj, Value } from './tree';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Keys like the SDK's push(): 8 characters of time, 12 random, so they sort by time. */
export function pushKey(time: number): string {
  let t = time;
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = PUSH_CHARS.charAt(t % 64) + head;
    t = Math.floor(t / 64);
  }
  const random = [...randomBytes(12)].map((b) => PUSH_CHARS.charAt(b % 64)).join('');
  return head + random;
}

/** The backend at its usual port: its media library serves the seeded people's pictures. */
export const SEED_MEDIA_URL = 'http://127.0.0.1:8101';

export const SEED_PROVIDER = {
  chatId: '1p',
  name: 'Maya Okafor',
  image: `${SEED_MEDIA_URL}/media/avatar-maya.svg`,
  status: 'maya@lumora.example',
};

export const SEED_CUSTOMER = {
  chatId: DEMO.customerChatId,
  name: 'Sam Carter',
  image: `${SEED_MEDIA_URL}/media/avatar-sam.svg`,
  status: 'sam@lumora.example',
};

const LINES: [from: 'customer' | 'provider', body: string][] = [
  ['customer', 'Hi! Do you still have the cardamom buns today?'],
  ['provider', 'Hello Sam, yes, a fresh tray came out at ten.'],
  ['customer', 'Great. Could you keep four for me?'],
  ['provider', 'Of course, they are set aside under your name.'],
  ['customer', 'Thank you! I will be there around half past twelve.'],
  ['provider', 'Perfect, see you then. We also have the rhubarb tart this week.'],
  ['customer', 'Oh, then one slice of that too, please.'],
  ['provider', 'Done 🙂'],
];

type Person = typeof SEED_PROVIDER;

export function seedParty(p: Person): ChatParty {
  return { id: p.chatId, name: p.name, image: p.image, status: p.status };
}

function message(
  from: Person,
  to: Person,
  body: string,
  time: number,
  delivered: boolean,
): ChatMessageRecord {
  return { ...buildMessage(seedParty(from), seedParty(to), body, time, pushKey(time)), delivered };
}

/** Sets `value` at a slash-separated path of `tree`, making the nodes on the way. */
function place(tree: Obj, path: string, value: Value): void {
  const keys = path.split('/');
  const last = keys.pop() as string;
  let node = tree;
  for (const k of keys) node = (node[k] ??= {}) as Obj;
  node[last] = value;
}

/**
 * The seed tree, with message times ending a little before `now`; the pictures come from
 * the backend at `mediaUrl` (a stack on other ports has it elsewhere).
 */
export function seedTree(now = Date.now(), mediaUrl = SEED_MEDIA_URL): Obj {
  const key = chatKey(SEED_PROVIDER.chatId, SEED_CUSTOMER.chatId);
  const at = (p: Person): Person => ({ ...p, image: p.image.replace(SEED_MEDIA_URL, mediaUrl) });
  const [provider, customer] = [at(SEED_PROVIDER), at(SEED_CUSTOMER)];
  const start = now - 2 * 60 * 60 * 1000;
  const messages: Obj = {};
  const sent = LINES.map(([from, body], i) => {
    const [sender, recipient] = from === 'provider' ? [provider, customer] : [customer, provider];
    return message(sender, recipient, body, start + i * 7 * 60 * 1000, i < LINES.length - 1);
  });
  for (const m of sent) messages[m.id] = m;
  const last = sent[sent.length - 1] as ChatMessageRecord;
  const tree: Obj = {};
  place(tree, conversationPath(key), messages);
  place(tree, inboxPath(SEED_PROVIDER.chatId, SEED_CUSTOMER.chatId), last);
  place(tree, inboxPath(SEED_CUSTOMER.chatId, SEED_PROVIDER.chatId), { ...last });
  place(tree, pushIdPath(SEED_CUSTOMER.chatId), randomUUID());
  return tree;
}
