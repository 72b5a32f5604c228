/*
 * Exercises the draft keys, the reading of stored drafts and the whole life of a `DraftKeeper`:
 * typing, writing, offering, leaving, saving and ending. Most tests build a keeper with `rig` over
 * an in-memory store, change its observable record through `type`, and then look at the store, the
 * record or the last box shown. A store filled before the keeper is built stands for an earlier
 * run of the app, because the keeper looks for a draft only in its constructor. Timers are faked,
 * so a pause in typing is moved by hand, while promises run on their own and are waited for with
 * `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable, runInAction } from 'mobx';
import { MemoryStore } from '../adapters/store/memory-store';
import { FakeFeedback } from '../adapters/feedback/fake-feedback';
import { Keys, isOwnerKey } from '../domain/keys';
import { forgetOwnerKeys } from './owner-keys';
import {
  DraftKeeper,
  draftKey,
  ownerOf,
  readDraft,
  registrationDraftKey,
  storedOwner,
  type DraftSource,
  type KeptDraft,
} from './drafts';
import { testCatalog } from '../testing/fixtures';

const TEXTS = {
  draft_found_title: 'Unsaved changes',
  draft_found_message: 'Restore it?',
  draft_dates_changed: 'Dates changed.',
  draft_discard: 'Discard',
  draft_restore: 'Restore',
  leave_unsaved_title: 'Leave without saving?',
  leave_unsaved_message: 'It stays on this phone.',
  leave_unsaved_lost: 'It will be lost.',
  keep_editing: 'Keep editing',
  leave_anyway: 'Leave',
};

type Form = { title: string; picture: string; price: number | null };

/** A form over an observable record, as the screens' logic holds one. */
function formOver(record: Form): DraftSource<Form> & { record: Form } {
  return {
    record,
    // Each member is read on every call, because the keeper's reaction follows only what was read
    // here. The order stays fixed too, since forms are compared as JSON text.
    fields: () => ({ title: record.title, picture: record.picture, price: record.price }),
    apply: (v) => Object.assign(record, v),
  };
}

/**
 * A new observable for each test: on a plain object the keeper's reaction would never fire.
 */
const blank = (): Form => observable({ title: '', picture: '', price: null });
const KEY = draftKey('42p', 'offer_new');

/**
 * A test that passes its own source must build it over the same record, or `type` would change a
 * form the keeper does not watch.
 */
function rig(store = new MemoryStore(), record = blank(), source: DraftSource<Form> = formOver(record)) {
  const feedback = new FakeFeedback();
  const notKept = vi.fn();
  const keeper = new DraftKeeper(KEY, source, {
    store,
    feedback,
    catalog: testCatalog({ en: TEXTS }),
    notKept,
    // A fixed clock for the draft's `at`, separate from the faked timers that decide when it is
    // written.
    now: () => 1_700_000_000_000,
    delayMs: 400,
  });
  // One action for the whole change, so several fields set together reach the keeper as one
  // change.
  const type = (values: Partial<Form>) => runInAction(() => Object.assign(record, values));
  return { store, feedback, notKept, keeper, record, type };
}

/**
 * Reads through the real reader, which checks version and fields, and gives null when nothing is
 * kept. It also removes a draft it cannot read, so tests that compare raw text use `store.get`.
 */
const stored = (store: MemoryStore) => readDraft(store, KEY, { title: '', picture: '', price: null });

/** A store that already holds a draft typed before (the app closed since). */
function withDraft(fields: Partial<Form>, base: Form = { title: '', picture: '', price: null }): MemoryStore {
  // The `v` here has to match the version the keeper writes. With any other number the draft would
  // be dropped at opening and nothing would be offered.
  const draft: KeptDraft<Form> & { v: number } = { v: 1, at: 1, fields: { ...base, ...fields }, base };
  return new MemoryStore({ [KEY]: JSON.stringify(draft) });
}

/** Lets pending promise callbacks run; the clock's timers are the test's to move. */
async function settle(): Promise<void> {
  // Counts promise turns instead of waiting on a timer, since a faked `setTimeout` would never
  // fire by itself. A chain of awaits longer than twenty turns would need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function answer(feedback: FakeFeedback, button: string): Promise<void> {
  await settle();
  feedback.press(button);
  await settle();
}

// Only the two functions the keeper schedules with are faked; promises are left alone, so `settle`
// still works.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('draft keys', () => {
  it('are per owner and per record, of the family that logout removes, and a registration’s per number', () => {
    const keys = [
      draftKey('42p', 'offer_new'),
      draftKey('42p', 'offer_7'),
      draftKey('43p', 'offer_new'),
      draftKey('42p', 'event_new'),
      draftKey('42p', 'profile'),
      registrationDraftKey('+44 7700 900999')!,
      registrationDraftKey('+447700900998')!,
    ];
    expect(new Set(keys).size).toBe(keys.length);
    // Only the digits count: both spellings come down to 447700900999, so the same number typed
    // differently finds its draft.
    expect(registrationDraftKey('+44 7700-900999')).toBe(registrationDraftKey('+447700900999'));
    expect(registrationDraftKey('+')).toBeNull();
    for (const key of keys) expect(isOwnerKey(key), key).toBe(true);
    const store = new MemoryStore(Object.fromEntries(keys.map((k) => [k, '{}'])));
    // The language is no owner's key, so it shows that the removal spares what belongs to the
    // phone.
    store.set(Keys.locale, 'ar');
    forgetOwnerKeys(store);
    expect(store.keys()).toEqual([Keys.locale]);
  });

  // The id goes through `Number` and must be a whole number above zero: "42" passes as 42, "x"
  // becomes NaN and is refused.
  it.each([
    [{ id: 42 }, '42p'],
    [{ id: '42' }, '42p'],
    [{ id: 0 }, null],
    [{ id: -3 }, null],
    [{ id: 'x' }, null],
    [null, null],
  ])('the owner of %j is %s', (user, owner) => {
    expect(ownerOf(user as { id: number } | null)).toBe(owner);
    const store = new MemoryStore(user ? { [Keys.user]: JSON.stringify(user) } : {});
    expect(storedOwner(store)).toBe(owner);
  });
});

describe('DraftKeeper', () => {
  it('keeps what is typed a moment after the typing pauses, and at once on flush', () => {
    const { store, keeper, type } = rig();
    type({ title: 'Tw' });
    type({ title: 'Two for one' });
    // No time has passed yet. The second change cancelled the first timer, so a single write
    // follows 400 ms after the last one.
    expect(store.get(KEY)).toBeNull();
    vi.advanceTimersByTime(400);
    expect(stored(store)?.fields.title).toBe('Two for one');
    // The app is hidden right after a key: nothing waits for the pause.
    type({ title: 'Two for one!' });
    keeper.flush();
    expect(stored(store)?.fields.title).toBe('Two for one!');
    // Typed back to what the form held: nothing of the owner's is left to keep.
    type({ title: '' });
    keeper.flush();
    expect(store.get(KEY)).toBeNull();
    expect(keeper.dirty).toBe(false);
  });

  it('end writes what is waiting and then watches nothing more', () => {
    const { store, keeper, type } = rig();
    type({ picture: 'https://files.test/p.png' });
    keeper.end();
    expect(stored(store)?.fields.picture).toBe('https://files.test/p.png');
    // The reaction is disposed by now, so this change starts no timer and the stored picture stays
    // p.png.
    type({ picture: 'https://files.test/q.png' });
    vi.advanceTimersByTime(1000);
    expect(stored(store)?.fields.picture).toBe('https://files.test/p.png');
  });

  it.each([
    ['restore', 'Restore', { title: 'Two for one', picture: 'https://files.test/p.png', price: 3 }, true],
    ['discard', 'Discard', { title: '', picture: '', price: null }, false],
  ] as const)('a draft found at opening is offered; %s', async (_, button, form, kept) => {
    const { store, feedback, keeper, record } = rig(
      withDraft({ title: 'Two for one', picture: 'https://files.test/p.png', price: 3 }),
    );
    expect(keeper.pending).toBe(true);
    const answered = keeper.offer();
    await settle();
    const box = feedback.lastAlert();
    expect(box).toMatchObject({ header: 'Unsaved changes', message: 'Restore it?', backdropDismiss: false });
    // Only a button decides: none of them is the cancelling one that Escape would press.
    expect(box.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Discard', 'destructive'],
      ['Restore', undefined],
    ]);
    feedback.press(button);
    expect(await answered).toBe(kept ? 'restored' : 'discarded');
    expect({ ...record }).toEqual(form);
    // Restoring writes the draft again, because what came back is still unsaved; discarding
    // removes the key.
    expect(store.get(KEY) !== null).toBe(kept);
    expect(keeper.dirty).toBe(kept);
    // The question is asked once per keeper: the first answer clears the found draft.
    expect(await keeper.offer()).toBe('none');
  });

  it('a draft waiting for its answer is never overwritten, and the answer comes after the screen went: it stays', async () => {
    const before = withDraft({ title: 'Kept' });
    const text = before.get(KEY);
    const { store, feedback, keeper, type } = rig(before);
    const answered = keeper.offer();
    await settle();
    // While the question is open a change starts no timer, so the flush below has nothing to write
    // and the stored text stays the same to the letter.
    type({ title: 'Something else' });
    keeper.flush();
    vi.advanceTimersByTime(1000);
    expect(store.get(KEY)).toBe(text);
    // Ending before the answer makes the keeper ignore it: even Discard neither touches the form
    // nor removes the draft.
    keeper.end();
    feedback.press('Discard');
    expect(await answered).toBe('none');
    expect(store.get(KEY)).toBe(text);
  });

  it('a successful save removes the draft; a failed one (no saved) keeps it', () => {
    const { store, keeper, type } = rig();
    type({ title: 'Two for one' });
    keeper.flush();
    expect(store.get(KEY)).not.toBeNull();
    // The failed save: nothing is called, the draft stays and more typing is kept.
    type({ title: 'Two for one, again' });
    vi.advanceTimersByTime(400);
    expect(stored(store)?.fields.title).toBe('Two for one, again');
    // The form as it stands becomes the new base, so `dirty` turns false although the title is
    // still filled in.
    keeper.saved();
    expect(store.get(KEY)).toBeNull();
    expect(keeper.dirty).toBe(false);
    // A write that was waiting when the save went through does not bring it back.
    vi.advanceTimersByTime(1000);
    expect(store.get(KEY)).toBeNull();
  });

  it('an uploaded picture is kept as its address and comes back as it', async () => {
    const { store, keeper, type } = rig();
    type({ picture: 'https://files.test/o/Tue%20Mar%2005?alt=media&token=t' });
    keeper.end();
    // The same store with a blank record is the form opened a second time. The first keeper has
    // ended, so it cannot write over the draft.
    const again = rig(store);
    const answered = again.keeper.offer();
    await answer(again.feedback, 'Restore');
    expect(await answered).toBe('restored');
    expect(again.record.picture).toBe('https://files.test/o/Tue%20Mar%2005?alt=media&token=t');
  });

  it('another owner, or another record, finds nothing of it', () => {
    const store = withDraft({ title: 'Mine' });
    // Each key differs from the stored one in a single part, first the owner and then the record.
    for (const key of [draftKey('43p', 'offer_new'), draftKey('42p', 'offer_7')]) {
      const keeper = new DraftKeeper(key, formOver(blank()), {
        store,
        feedback: new FakeFeedback(),
        catalog: testCatalog({ en: TEXTS }),
        notKept: () => undefined,
      });
      expect(keeper.pending, key).toBe(false);
      keeper.end();
    }
    expect(stored(store)?.fields.title).toBe('Mine');
  });

  it.each([
    ['corrupt text', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, at: 1, fields: { title: 'x' }, base: { title: '' } })],
    ['other fields', JSON.stringify({ v: 1, at: 1, fields: { name: 'x' }, base: { name: '' } })],
    [
      'a field that is no plain value',
      JSON.stringify({
        v: 1,
        at: 1,
        fields: { title: {}, picture: '', price: null },
        base: { title: '', picture: '', price: null },
      }),
    ],
    [
      'nothing changed',
      JSON.stringify({
        v: 1,
        at: 1,
        fields: { title: '', picture: '', price: null },
        base: { title: '', picture: '', price: null },
      }),
    ],
  ])('a stored draft with %s is not offered and is removed', (_, text) => {
    // The first four rows fail in `readDraft`, which removes the text itself. The last reads well
    // but has equal `fields` and `base`, so the constructor removes it: there would be nothing to
    // restore.
    const { store, keeper } = rig(new MemoryStore({ [KEY]: text }));
    expect(keeper.pending).toBe(false);
    expect(store.get(KEY)).toBeNull();
  });

  it('a full store: typing goes on, the owner is told once, and leaving says it will be lost', async () => {
    const store = new MemoryStore();
    // From here the store refuses each write, which the keeper learns from the result of `set`.
    store.full = true;
    const { keeper, notKept, type, record, feedback } = rig(store);
    type({ title: 'T' });
    vi.advanceTimersByTime(400);
    type({ title: 'Ti' });
    vi.advanceTimersByTime(400);
    expect(record.title).toBe('Ti');
    // Both pauses led to a refused write, but the keeper remembers that it has told the owner.
    expect(notKept).toHaveBeenCalledTimes(1);
    expect(keeper.kept).toBe(false);
    const leaving = keeper.mayLeave();
    await settle();
    expect(feedback.lastAlert().message).toBe('It will be lost.');
    feedback.press('Leave');
    expect(await leaving).toBe(true);
  });

  it('leaving: nothing changed leaves without a question; with changes it asks, and the draft stays either way', async () => {
    const { store, keeper, type, feedback } = rig();
    // A form equal to its base returns before any text is fetched or any box is opened.
    expect(await keeper.mayLeave()).toBe(true);
    expect(feedback.alerts()).toHaveLength(0);
    type({ title: 'Half written' });
    // Both answers go to one keeper in turn. The first call flushes the waiting write; the second
    // finds nothing waiting and the draft already stored.
    for (const [button, leaves] of [
      ['Keep editing', false],
      ['Leave', true],
    ] as const) {
      const leaving = keeper.mayLeave();
      await settle();
      const box = feedback.lastAlert();
      expect(box).toMatchObject({ header: 'Leave without saving?', message: 'It stays on this phone.' });
      // Escape and a tap beside the box keep editing.
      expect(box.buttons.find((b) => b.role === 'cancel')?.text).toBe('Keep editing');
      // Asked with the draft already written, so a close during the question loses nothing.
      expect(stored(store)?.fields.title).toBe('Half written');
      feedback.press(button);
      expect(await leaving).toBe(leaves);
    }
    expect(stored(store)?.fields.title).toBe('Half written');
  });

  it('a record that still holds what was typed into it in this run: Discard puts its own values back', async () => {
    // The listed record was typed into, the app kept running, the editor opens again.
    const record = observable<Form>({ title: 'Typed, not saved', picture: 'p', price: 3 });
    // The title equals the draft's and differs from the draft's base, so it counts as a leftover
    // and the keeper takes "Saved title" as its base. Taking the record as it stands would make
    // the typed title look saved, and Discard would leave it there.
    const { keeper, feedback, store } = rig(
      withDraft({ title: 'Typed, not saved' }, { title: 'Saved title', picture: 'p', price: 3 }),
      record,
    );
    expect(keeper.pending).toBe(true);
    expect(keeper.dirty).toBe(true);
    const answered = keeper.offer();
    await answer(feedback, 'Discard');
    expect(await answered).toBe('discarded');
    expect(record.title).toBe('Saved title');
    expect(keeper.dirty).toBe(false);
    expect(store.get(KEY)).toBeNull();
  });

  it('the record changed since: the question says so, and the source decides what Restore brings back', async () => {
    const record = blank();
    const source: DraftSource<Form> = {
      ...formOver(record),
      // Stands in for a record edited elsewhere: any price in the form counts as a change.
      changedSince: (_draft, now) => now.price !== null,
      restoreOf: (draft) => ({ title: draft.fields.title }),
    };
    // Set before the keeper is built, so 9 belongs to its base and is not taken for something the
    // owner typed.
    runInAction(() => (record.price = 9));
    const { keeper, feedback } = rig(withDraft({ title: 'Mine', price: 3 }), record, source);
    const answered = keeper.offer();
    await settle();
    expect(feedback.lastAlert().message).toBe('Restore it? Dates changed.');
    feedback.press('Restore');
    await answered;
    // The draft held a price of 3, but `restoreOf` names only the title, so the record's 9 stays.
    expect({ ...record }).toEqual({ title: 'Mine', picture: '', price: 9 });
  });

  it('no box can be shown: what was typed comes back rather than being lost', async () => {
    const { keeper, feedback, record } = rig(withDraft({ title: 'Mine' }));
    // The rejection is taken as the answer Restore, since the draft is all that is left of the
    // owner's typing.
    feedback.alert = () => Promise.reject(new Error('no overlay'));
    expect(await keeper.offer()).toBe('restored');
    expect(record.title).toBe('Mine');
  });
});
