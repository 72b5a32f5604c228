// A fresh tree holds one conversation between the demo store owner and the demo customer,
// in the shared chat format, so the chats list and the conversation have something to show.
import { randomBytes, randomUUID } from 'node:crypto';
import { DEMO } from '../../shared/service';
import type { Obj } from './tree';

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

export function chatChild(a: string, b: string): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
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

function message(
  chatId: string,
  from: Person,
  to: Person,
  body: string,
  time: number,
  delivered: boolean,
): Obj {
  const id = pushKey(time);
  // Field order is part of the shared format.
  return {
    chatId,
    body,
    dateTimeStamp: String(time),
    delivered,
    sent: true,
    recipientId: to.chatId,
    recipientImage: to.image,
    recipientName: to.name,
    recipientStatus: to.status,
    senderId: from.chatId,
    senderName: from.name,
    senderImage: from.image,
    senderStatus: from.status,
    id,
  };
}

/**
 * The seed tree, with message times ending a little before `now`; the pictures come from
 * the backend at `mediaUrl` (a stack on other ports has it elsewhere).
 */
export function seedTree(now = Date.now(), mediaUrl = SEED_MEDIA_URL): Obj {
  const key = chatChild(SEED_PROVIDER.chatId, SEED_CUSTOMER.chatId);
  const at = (p: Person): Person => ({ ...p, image: p.image.replace(SEED_MEDIA_URL, mediaUrl) });
  const [provider, customer] = [at(SEED_PROVIDER), at(SEED_CUSTOMER)];
  const start = now - 2 * 60 * 60 * 1000;
  const messages: Obj = {};
  let last: Obj = {};
  LINES.forEach(([from, body], i) => {
    const sender = from === 'provider' ? provider : customer;
    const recipient = from === 'provider' ? customer : provider;
    const m = message(key, sender, recipient, body, start + i * 7 * 60 * 1000, i < LINES.length - 1);
    messages[m.id as string] = m;
    last = m;
  });
  return {
    lumora: {
      chats: { [key]: messages },
      inbox: {
        [SEED_PROVIDER.chatId]: { [SEED_CUSTOMER.chatId]: last },
        [SEED_CUSTOMER.chatId]: { [SEED_PROVIDER.chatId]: { ...last } },
      },
      user_fcm_ids: { [SEED_CUSTOMER.chatId]: randomUUID() },
    },
  };
}
