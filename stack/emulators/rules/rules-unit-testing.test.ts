// The shipped rules tested the way Firebase developers test theirs: @firebase/rules-unit-testing
// loads database.rules.json and storage.rules into this stack's emulators (on free ports) and
// plays each caller with a token of its own; every refusal leaves the data as it was.
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatKey, inboxPath, messagePath, pushIdPath } from '../../../shared/chat-contract';
import { messageFixture } from '../../test/chat-fixtures';
import type { RunningService } from '../../shared/service';
import { startRtdb } from '../rtdb/server';
import { startStorage } from '../storage/server';
import { FIREBASE_JSON, rulesFile } from './firebase-json';

/**
 * Serves as project id, database namespace and storage bucket at once. readMockToken turns down a
 * token whose aud is not the expected project id, so the emulators and the test environment have
 * to be given the same name.
 */
const PROJECT = 'demo-lumora-rules';
const OWNER = '42p';
const PARTNER = 'c1001';
const OTHER = 'c2';
const A = chatKey(OWNER, PARTNER);
/**
 * None of the callers below belongs to this pair, so access to B under any of their tokens means a
 * rule looked at the wrong key.
 */
const B = chatKey('77p', 'c3');

type Caller = 'stranger' | 'other customer' | 'partner' | 'owner' | 'signed out';
const CALLERS: Caller[] = ['stranger', 'other customer', 'partner', 'owner', 'signed out'];
/**
 * The chat_id claim each caller's token carries. Undefined means the claim is absent: the stranger
 * is signed in without one, and the signed-out caller has no token at all.
 */
const CHAT_ID: Record<Caller, string | undefined> = {
  stranger: undefined,
  'other customer': OTHER,
  partner: PARTNER,
  owner: OWNER,
  'signed out': undefined,
};

const message = messageFixture;

/**
 * Sent by the partner and received by the owner. The direction matters: only the owner may later
 * set delivered on it.
 */
const M1 = message(PARTNER, OWNER, 'm1');
const MB = message('c3', '77p', 'mb');
/**
 * What beforeEach writes and what tree() must still equal after a refusal. Keep nulls and empty
 * objects out of it: the Realtime Database doesn't store them, so the comparison would fail
 * without any write. Customer c2 has neither a conversation nor a push id here, which the tests of
 * a first message build on.
 */
const SEED = {
  lumora: {
    chats: { [A]: { m1: M1 }, [B]: { mb: MB } },
    inbox: { [OWNER]: { [PARTNER]: M1 }, [PARTNER]: { [OWNER]: M1 }, '77p': { c3: MB } },
    user_fcm_ids: { [OWNER]: 'push-owner', [PARTNER]: 'push-partner' },
  },
};

/**
 * Set once in beforeAll and shared by the whole file. The tests depend on beforeEach, not on fresh
 * emulators, for a known state.
 */
let dataDir: string;
let rtdb: RunningService;
let storage: RunningService;
let env: RulesTestEnvironment;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'rules-unit-'));
  // Started open; the library loads the shipped rules into them, as it does into Firebase's.
  const common = { port: 0, dataDir, projectId: PROJECT, acceptMockTokens: true };
  // Both services must be listening before the test environment is made: with port 0 the real port
  // is known only once each has started, and it is read from rtdb.port and storage.port below.
  [rtdb, storage] = await Promise.all([
    startRtdb({ ...common, namespace: PROJECT, seed: false }),
    startStorage({ ...common, bucket: PROJECT }),
  ]);
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    database: {
      host: '127.0.0.1',
      port: rtdb.port,
      rules: readFileSync(rulesFile('database', FIREBASE_JSON), 'utf8'),
    },
    storage: {
      host: '127.0.0.1',
      port: storage.port,
      rules: readFileSync(rulesFile('storage', FIREBASE_JSON), 'utf8'),
    },
  });
});
afterAll(async () => {
  // The environment goes first, while the emulators it talks to still run, and the data directory
  // last, once nothing writes to it. The optional calls let this finish when beforeAll failed
  // before env or the services were assigned.
  await env?.cleanup();
  await Promise.all([rtdb?.close(), storage?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await env.clearDatabase();
  // Seeding has to bypass the rules, since no caller may write the tree whole. It runs before each
  // test, so a write that one test was allowed to make doesn't reach the next.
  await env.withSecurityRulesDisabled((ctx) => ctx.database().ref().set(SEED));
});

/**
 * The uid is made from the caller's name ("other customer" becomes other-customer) and is never a
 * chat id, so whatever the rules grant has to come from the claims. A token given here replaces
 * the default claims entirely; for the signed-out caller it is ignored.
 */
function contextOf(caller: Caller, token?: Record<string, unknown>): RulesTestContext {
  if (caller === 'signed out') return env.unauthenticatedContext();
  const chatId = CHAT_ID[caller];
  return env.authenticatedContext(
    caller.replace(' ', '-'),
    token ?? (chatId === undefined ? {} : { chat_id: chatId }),
  );
}

/**
 * Reads past the rules, so that it shows what is stored and not what some caller may see. The
 * value leaves through an outer variable because withSecurityRulesDisabled resolves to nothing.
 */
async function tree(): Promise<unknown> {
  let value: unknown;
  await env.withSecurityRulesDisabled(async (ctx) => {
    value = (await ctx.database().ref().once('value')).val();
  });
  return value;
}

/** The other side of conversation A for the caller; the owner for those outside it. */
const otherOf = (me: string) => (me === OWNER ? PARTNER : OWNER);

type Db = ReturnType<RulesTestContext['database']>;
/**
 * Each row is run for every caller, and a caller not named in allowed must be refused. Adding a
 * row therefore states an expectation for all five; an empty list means nobody.
 */
const OPERATIONS: { name: string; run: (db: Db, me: string) => Promise<unknown>; allowed: Caller[] }[] = [
  { name: 'read the whole tree', run: (db) => db.ref().once('value'), allowed: [] },
  { name: 'read every conversation', run: (db) => db.ref('lumora/chats').once('value'), allowed: [] },
  {
    name: 'read its own conversation',
    run: (db) => db.ref(`lumora/chats/${A}`).limitToLast(20).once('value'),
    allowed: ['partner', 'owner'],
  },
  { name: 'read another conversation', run: (db) => db.ref(`lumora/chats/${B}`).once('value'), allowed: [] },
  {
    name: 'write a message as itself',
    // chatId is forced to A so that it agrees with the path for outsiders too. Customer c2 is then
    // refused for not belonging to the conversation, not for a mismatched field.
    run: (db, me) => db.ref(messagePath(A, 'n1')).set({ ...message(me, otherOf(me), 'n1'), chatId: A }),
    allowed: ['partner', 'owner'],
  },
  {
    name: 'write a message as the other side',
    // The message always runs between the two members of A, so it is well formed for every caller.
    // The owner sends one from c1001 to 42p; the partner and the outsiders send one from 42p to
    // c1001. Only the claimed sender is wrong.
    run: (db, me) =>
      db.ref(messagePath(A, 'n1')).set(message(otherOf(me), me === OWNER ? OWNER : PARTNER, 'n1')),
    allowed: [],
  },
  {
    name: 'rewrite a message’s body',
    run: (db) => db.ref(`${messagePath(A, 'm1')}/body`).set('changed'),
    allowed: [],
  },
  {
    name: 'rewrite a whole message',
    run: (db) => db.ref(messagePath(A, 'm1')).set({ ...M1, body: 'changed' }),
    allowed: [],
  },
  { name: 'delete a message', run: (db) => db.ref(messagePath(A, 'm1')).remove(), allowed: [] },
  { name: 'delete a conversation', run: (db) => db.ref(`lumora/chats/${A}`).remove(), allowed: [] },
  {
    name: 'set delivered on a message it received',
    // The partner is refused although it belongs to the conversation: it sent m1, and only the
    // recipient may confirm delivery.
    run: (db) => db.ref(`${messagePath(A, 'm1')}/delivered`).set(true),
    allowed: ['owner'],
  },
  {
    name: 'read its own inbox',
    // For the stranger, me is "stranger", which is also its uid. Its refusal shows that a matching
    // uid doesn't open an inbox; the chat_id claim does.
    run: (db, me) => db.ref(`lumora/inbox/${me}`).once('value'),
    allowed: ['other customer', 'partner', 'owner'],
  },
  {
    name: 'read another’s inbox',
    run: (db, me) => db.ref(`lumora/inbox/${otherOf(me)}`).once('value'),
    allowed: [],
  },
  {
    name: 'write its message into the other side’s inbox',
    // Customer c2 is allowed even though the seed holds no conversation between it and the owner:
    // writing this entry doesn't depend on one.
    run: (db, me) => db.ref(inboxPath(otherOf(me), me)).set(message(me, otherOf(me), 'n1')),
    allowed: ['other customer', 'partner', 'owner'],
  },
  {
    name: 'write an inbox entry in another’s name',
    // The entry lies in the caller's own inbox, but the message names the other side as sender.
    // Owning the inbox is not enough to write there.
    run: (db, me) => db.ref(inboxPath(me, otherOf(me))).set(message(otherOf(me), me, 'n1')),
    allowed: [],
  },
  {
    name: 'set its own push id',
    run: (db, me) => db.ref(pushIdPath(me)).set('push-new'),
    allowed: ['other customer', 'partner', 'owner'],
  },
  {
    name: 'set another’s push id',
    run: (db, me) => db.ref(pushIdPath(otherOf(me))).set('push-x'),
    allowed: [],
  },
  {
    // Both orders of the key: the owner's id sorts before the partner's.
    name: 'read the push id of the other side of its conversation',
    // Customer c2 asks for the owner's id here and is refused, because the seed has no
    // conversation between the two.
    run: (db, me) => db.ref(pushIdPath(otherOf(me))).once('value'),
    allowed: ['partner', 'owner'],
  },
  {
    name: 'read its own push id',
    run: (db, me) => db.ref(pushIdPath(me)).once('value'),
    allowed: ['other customer', 'partner', 'owner'],
  },
  {
    name: 'read the push id of one it has no conversation with',
    // 77p talks only with c3, so no caller shares a conversation with it. The seed stores no id
    // there either; a permitted read would succeed with null, so the refusal comes from the rules.
    run: (db) => db.ref(pushIdPath('77p')).once('value'),
    allowed: [],
  },
  {
    name: 'read a push id under a key that is a conversation key',
    run: (db) => db.ref(pushIdPath(A)).once('value'),
    allowed: [],
  },
  { name: 'read every push id', run: (db) => db.ref('lumora/user_fcm_ids').once('value'), allowed: [] },
];

describe('database rules: each caller × each operation', () => {
  // Crosses 22 operations with 5 callers into 110 separate tests, so a failure names both the
  // caller and the operation.
  const rows = OPERATIONS.flatMap((op) => CALLERS.map((caller) => ({ ...op, caller })));
  it.each(rows)('$caller: $name', async ({ caller, run, allowed }) => {
    const db = contextOf(caller).database();
    // Callers without a chat id still need some text for the paths, so their hyphenated name
    // stands in, as in "signed-out".
    const me = CHAT_ID[caller] ?? caller.replace(' ', '-');
    if (allowed.includes(caller)) {
      await assertSucceeds(run(db, me));
    } else {
      await assertFails(run(db, me));
      // An error reported to the client doesn't prove that nothing was stored, so the tree is read
      // back. This relies on beforeEach having just written the seed.
      expect(await tree()).toEqual(SEED);
    }
  });
});

describe('database rules: a push id is read only across a conversation that exists', () => {
  const adminWrite = (path: string, value: unknown) =>
    env.withSecurityRulesDisabled((ctx) => ctx.database().ref(path).set(value));

  it('is refused to both sides once the conversation is removed, their inbox entries notwithstanding', async () => {
    // Writing null removes the conversation. The inbox entries and push ids stay, so only the
    // missing conversation can explain the refusals that follow.
    await adminWrite(`lumora/chats/${A}`, null);
    await assertFails(contextOf('owner').database().ref(pushIdPath(PARTNER)).once('value'));
    await assertFails(contextOf('partner').database().ref(pushIdPath(OWNER)).once('value'));
    // A conversation of another pair with one of them keeps nothing open for this pair.
    await assertFails(contextOf('other customer').database().ref(pushIdPath(OWNER)).once('value'));
  });

  it('opens to a new partner right after its first message is written, not before', async () => {
    const db = contextOf('other customer').database();
    // The same read is tried before and after the message is written. Without this first refusal,
    // the later success could come from a rule that is open to everyone.
    await assertFails(db.ref(pushIdPath(OWNER)).once('value'));
    const key = chatKey(OTHER, OWNER);
    await assertSucceeds(db.ref(messagePath(key, 'f1')).set({ ...message(OTHER, OWNER, 'f1'), chatId: key }));
    const read = await assertSucceeds(db.ref(pushIdPath(OWNER)).once('value'));
    expect(read.val()).toBe('push-owner');
    // The other way round as well: the owner may notify the customer who wrote.
    await adminWrite(pushIdPath(OTHER), 'push-other');
    const back = await assertSucceeds(contextOf('owner').database().ref(pushIdPath(OTHER)).once('value'));
    expect(back.val()).toBe('push-other');
  });

  it('is refused to a stranger who names a conversation it is not in', async () => {
    // A chat id that only shares a prefix or suffix with a member of the key is another id.
    for (const chatId of ['42', '2p', 'c100', 'c10011']) {
      // "42" and "2p" are pieces of 42p, "c100" is a piece of c1001, and "c10011" extends it. A
      // rule that searched the conversation key for the chat id as loose text would let some of
      // them in.
      const db = env.authenticatedContext(`u-${chatId}`, { chat_id: chatId }).database();
      await assertFails(db.ref(pushIdPath(OWNER)).once('value'));
      await assertFails(db.ref(pushIdPath(PARTNER)).once('value'));
    }
  });
});

describe('database rules: bad input is refused and changes nothing', () => {
  // The valid message from which many cases change a single thing. The 4000-character test at the
  // end of this block stores it with only the body replaced, which shows that the rest of it is
  // acceptable.
  const good = () => ({ ...message(OWNER, PARTNER, 'n1') });
  // Every case runs as the owner. A token given here replaces the owner's claims, which is how the
  // malformed chat_id values get in.
  const cases: { name: string; token?: Record<string, unknown>; run: (db: Db) => Promise<unknown> }[] = [
    {
      name: 'a token with an empty chat_id reads',
      token: { chat_id: '' },
      run: (db) => db.ref(`lumora/chats/${A}`).once('value'),
    },
    {
      name: 'a token whose chat_id is a conversation key reads',
      token: { chat_id: A },
      run: (db) => db.ref(`lumora/chats/${A}`).once('value'),
    },
    {
      name: 'a token whose chat_id is a number writes',
      token: { chat_id: 42 },
      // The path uses the text "42" while the claim is the number 42, so the write would pass only
      // if the rules treated the two as equal.
      run: (db) => db.ref(pushIdPath('42')).set('p'),
    },
    {
      name: 'a key of three parts',
      token: { chat_id: 'c1001' },
      // Sender, token and chatId all agree with the path, which leaves the third part of the key
      // as the reason for refusal.
      run: (db) =>
        db
          .ref(messagePath('c1001-42p-x', 'n1'))
          .set({ ...message(PARTNER, OWNER, 'n1'), chatId: 'c1001-42p-x' }),
    },
    {
      name: 'a key of one part',
      run: (db) => db.ref(messagePath(OWNER, 'n1')).set({ ...good(), chatId: OWNER }),
    },
    {
      name: 'a key in the wrong order',
      run: (db) =>
        db.ref(messagePath(`${OWNER}-${PARTNER}`, 'n1')).set({ ...good(), chatId: `${OWNER}-${PARTNER}` }),
    },
    {
      name: 'a message missing a field',
      run: (db) => {
        const { senderImage: _dropped, ...rest } = good();
        return db.ref(messagePath(A, 'n1')).set(rest);
      },
    },
    {
      name: 'delivered as a text',
      // The text 'false' in place of the boolean: the field's type is checked, not just its
      // presence.
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), delivered: 'false' }),
    },
    {
      name: 'the stamp as a number',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), dateTimeStamp: 1700000000000 }),
    },
    {
      name: 'a stamp that is no digits',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), dateTimeStamp: 'soon' }),
    },
    {
      name: 'a body of 4001 characters',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), body: 'x'.repeat(4001) }),
    },
    {
      name: 'a field the format does not have',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), admin: true }),
    },
    {
      name: 'an id other than its key',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), id: 'n2' }),
    },
    {
      name: 'a chatId other than its key',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), chatId: B }),
    },
    {
      name: 'a recipient outside the key',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), recipientId: OTHER }),
    },
    {
      name: 'a new message marked delivered',
      run: (db) => db.ref(messagePath(A, 'n1')).set({ ...good(), delivered: true }),
    },
    { name: 'null on a whole conversation', run: (db) => db.ref(`lumora/chats/${A}`).set(null) },
    { name: 'a conversation written whole', run: (db) => db.ref(`lumora/chats/${A}`).set({ n1: good() }) },
    {
      name: 'a multi-path update that touches another conversation',
      // The first path would be accepted alone; the second writes into B, where the owner is no
      // member. A multi-path update is applied whole or not at all, so n1 must be absent from the
      // tree afterwards too.
      run: (db) =>
        db.ref().update({
          [messagePath(A, 'n1')]: good(),
          [messagePath(B, 'n2')]: { ...message(OWNER, 'c3', 'n2'), chatId: B },
        }),
    },
    {
      name: 'the recipient changing another field along with delivered',
      // The owner may set delivered on m1 by itself, as the operations above show. The changed
      // body is what turns this update into a refusal.
      run: (db) => db.ref(messagePath(A, 'm1')).update({ delivered: true, body: 'changed' }),
    },
    { name: 'an empty push id', run: (db) => db.ref(pushIdPath(OWNER)).set('') },
    { name: 'a push id that is no text', run: (db) => db.ref(pushIdPath(OWNER)).set({ id: 'p' }) },
  ];
  it.each(cases)('$name', async ({ token, run }) => {
    await assertFails(run(contextOf('owner', token).database()));
    expect(await tree()).toEqual(SEED);
  });

  it('takes a body of exactly 4000 characters, the largest there is', async () => {
    const db = contextOf('owner').database();
    // Pairs with the 4001-character case above: together they fix the limit on both sides, so a
    // change from "at most" to "less than" would fail here.
    await assertSucceeds(db.ref(messagePath(A, 'n1')).set({ ...good(), body: 'x'.repeat(4000) }));
  });
});

describe('storage rules', () => {
  // The same eleven bytes are sent whatever type is declared, so the differing verdicts below come
  // from contentType alone and not from the content.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const anonymous = () =>
    env.authenticatedContext('anon1', { firebase: { sign_in_provider: 'anonymous', identities: {} } });
  // put returns an upload task, which can be awaited but is not a real promise. Promise.resolve
  // turns it into one for assertSucceeds and assertFails.
  const put = (ctx: RulesTestContext, path: string, contentType: string) =>
    Promise.resolve(ctx.storage().ref(path).put(PNG, { contentType }));

  beforeEach(() => env.clearStorage());

  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/PNG', false],
    ['IMAGE/png', false],
    ['image/svg+xml', false],
    ['image/bmp', false],
    ['text/html', false],
  ])('takes an upload of %s into the owner’s own folder: %s', async (type, ok) => {
    // The slash in the type is replaced because it would add a level to the object's path:
    // image/png is stored as owners/u1/image-png.
    const upload = put(env.authenticatedContext('u1'), `owners/u1/${type.replace('/', '-')}`, type);
    await (ok ? assertSucceeds(upload) : assertFails(upload));
  });

  it('lets an anonymous sign-in upload only into its own folder; strangers and guest folders get nothing', async () => {
    // This upload has to come first. The refused getMetadata calls below then concern an object
    // that exists, and the last line proves it by reading the same object as its owner.
    await assertSucceeds(put(anonymous(), 'owners/anon1/registration', 'image/png'));
    await assertFails(put(anonymous(), 'owners/u1/registration', 'image/png'));
    await assertFails(put(env.unauthenticatedContext(), 'owners/guest-0123456789abcdef/p', 'image/png'));
    await assertFails(env.unauthenticatedContext().storage().ref('owners/anon1/registration').getMetadata());
    await assertFails(
      env.authenticatedContext('u1').storage().ref('owners/anon1/registration').getMetadata(),
    );
    await assertSucceeds(anonymous().storage().ref('owners/anon1/registration').getMetadata());
  });

  it('judges a metadata change’s type as an upload’s', async () => {
    const owner = env.authenticatedContext('u1');
    // updateMetadata needs a stored object, so a permitted upload precedes the refusals. Otherwise
    // they could fail merely because nothing was there.
    await assertSucceeds(put(owner, 'owners/u1/p', 'image/png'));
    await assertFails(owner.storage().ref('owners/u1/p').updateMetadata({ contentType: 'image/svg+xml' }));
    await assertFails(owner.storage().ref('owners/u1/p').updateMetadata({ contentType: 'Image/png' }));
    await assertSucceeds(owner.storage().ref('owners/u1/p').updateMetadata({ contentType: 'image/webp' }));
  });
});
