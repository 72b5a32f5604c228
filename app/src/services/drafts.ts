import { reaction, runInAction, type IReactionDisposer } from 'mobx';
import { ownerChatId } from '../../../shared/chat-contract';
import { KeyFamilies, Keys } from '../domain/keys';
import type { User } from '../domain/records/user';
import type { FeedbackPort } from '../ports/feedback';
import { readJson, type KeyValueStore } from '../ports/store';
import { ask } from './ask';
import type { Catalog } from './catalog';

/** One value of a form field as a draft keeps it. */
export type DraftValue = string | number | boolean | null;
export type DraftFields = Record<string, DraftValue>;

/** What the phone keeps of a form that was not saved. */
export interface KeptDraft<F extends DraftFields> {
  /** When it was last written, in milliseconds since 1970. */
  at: number;
  /** The form as the owner left it. */
  fields: F;
  /** The form as it was before the owner typed: tells the owner's changes apart, and is what Discard puts back. */
  base: F;
}

/** Bumped when the stored form of a draft changes: an older one is dropped, never misread. */
const VERSION = 1;

/** The key of a draft: the owner's chat id (digits and "p"), then the record ("offer_new", "event_12", "profile"). */
export function draftKey(owner: string, record: string): string {
  return `${KeyFamilies.draft}${owner}_${record}`;
}

/**
 * A registration has no owner yet: its draft goes under the number being registered, so
 * another number typed on this phone never finds it. Null without a number.
 */
export function registrationDraftKey(phoneFull: string): string | null {
  const digits = phoneFull.replace(/\D/g, '');
  return digits ? `${KeyFamilies.draft}register_${digits}` : null;
}

/** The signed-in owner's chat id from the stored user, or null when nobody is stored. */
export function storedOwner(store: KeyValueStore): string | null {
  return ownerOf(readJson<User>(store, Keys.user));
}

/** An owner's chat id from a user record, or null when the record names nobody. */
export function ownerOf(user: Pick<User, 'id'> | null | undefined): string | null {
  const id = user && typeof user === 'object' ? Number(user.id) : NaN;
  return Number.isInteger(id) && id > 0 ? ownerChatId(id) : null;
}

const isValue = (v: unknown): v is DraftValue =>
  v === null ||
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v));

/** A record's member as a draft keeps it: anything that is not a plain value is kept as null. */
export const plainValue = (v: unknown): DraftValue => (isValue(v) ? v : null);

/** The members of `shape` taken from a stored object, or null when one is missing or not a plain value. */
function pick<F extends DraftFields>(stored: unknown, shape: F): F | null {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const out: DraftFields = {};
  for (const k of Object.keys(shape)) {
    const v = (stored as Record<string, unknown>)[k];
    if (!isValue(v)) return null;
    out[k] = v;
  }
  return out as F;
}

/**
 * The draft kept under `key` with exactly the fields of `shape`; null when there is none.
 * One that cannot be read (another version, other fields, corrupt text) is removed.
 */
export function readDraft<F extends DraftFields>(
  store: KeyValueStore,
  key: string,
  shape: F,
): KeptDraft<F> | null {
  if (store.get(key) === null) return null;
  const raw = readJson<Record<string, unknown>>(store, key);
  const fields = raw && raw.v === VERSION ? pick(raw.fields, shape) : null;
  const base = raw && raw.v === VERSION ? pick(raw.base, shape) : null;
  const at = raw?.at;
  if (!fields || !base || typeof at !== 'number') {
    store.remove(key);
    return null;
  }
  return { at, fields, base };
}

/** The fields the owner changed in a draft. */
export function changedKeys<F extends DraftFields>(d: Pick<KeptDraft<F>, 'fields' | 'base'>): (keyof F)[] {
  return Object.keys(d.fields).filter((k) => d.fields[k] !== d.base[k]);
}

const same = (a: DraftFields, b: DraftFields) => JSON.stringify(a) === JSON.stringify(b);

/** A form as its draft sees it. */
export interface DraftSource<F extends DraftFields> {
  /** The form's fields now, always the same members in the same order; MobX tracks what it reads. */
  fields(): F;
  /** Puts values back into the form (run inside an action). */
  apply(values: Partial<F>): void;
  /** What Restore puts back of a kept draft; by default every field the owner changed. */
  restoreOf?(draft: KeptDraft<F>, now: F): Partial<F>;
  /** The record has changed elsewhere since the draft was kept: the question says what Restore keeps. */
  changedSince?(draft: KeptDraft<F>, now: F): boolean;
}

export interface DraftDeps {
  store: KeyValueStore;
  feedback: FeedbackPort;
  catalog: Catalog;
  /** Tells the owner that the phone could not keep what was typed (its storage is full). */
  notKept(): void;
  now?: () => number;
  /** How long typing may pause before it is written; a close meanwhile is caught by `flush`. */
  delayMs?: number;
}

export type DraftAnswer = 'restored' | 'discarded' | 'none';

/** What a form's screen asks of its draft. */
export interface FormDraft {
  /** Whether the form holds something that is not saved. */
  readonly dirty: boolean;
  /** Offers a draft found when the form opened: restore or discard. */
  offer(): Promise<DraftAnswer>;
  /** Writes what is waiting to be written, at once (the app hides or closes, the screen leaves). */
  flush(): void;
  /** Before leaving with unsaved changes: asks, and answers true to leave. */
  mayLeave(): Promise<boolean>;
  /** The screen is gone: what was typed is written, and nothing more is watched. */
  end(): void;
}

/**
 * Keeps what is typed into one form on the phone, under one key, as it is typed: written a
 * moment after the typing pauses, and at once on `flush`. A draft found when the form opens
 * is held (never overwritten) until the owner restores or discards it. A successful save
 * removes it (`saved`); a failed one leaves it.
 */
export class DraftKeeper<F extends DraftFields> implements FormDraft {
  private base: F;
  /** The draft found at opening, until the owner has answered. */
  private found: KeptDraft<F> | null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private refused = false;
  private told = false;
  private ended = false;
  private readonly stopWatching: IReactionDisposer;
  private readonly now: () => number;

  constructor(
    readonly key: string,
    private readonly source: DraftSource<F>,
    private readonly deps: DraftDeps,
  ) {
    this.now = deps.now ?? (() => Date.now());
    const now = source.fields();
    const found = readDraft(deps.store, key, now);
    this.base = found ? baseOf(found, now) : now;
    this.found = found && changedKeys(found).length > 0 ? found : null;
    if (found && !this.found) deps.store.remove(key);
    this.stopWatching = reaction(
      () => JSON.stringify(source.fields()),
      () => this.changed(),
    );
  }

  /** A draft waits for the owner's answer. */
  get pending(): boolean {
    return this.found !== null;
  }

  get dirty(): boolean {
    return !same(this.source.fields(), this.base);
  }

  /** False once the phone refused to keep what was typed. */
  get kept(): boolean {
    return !this.refused;
  }

  private changed(): void {
    if (this.ended || this.found) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, this.deps.delayMs ?? 400);
  }

  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  private write(): void {
    if (this.ended || this.found) return;
    const { store } = this.deps;
    const fields = this.source.fields();
    // Typed back to what it was: there is nothing of the owner's to keep.
    if (same(fields, this.base)) {
      store.remove(this.key);
      this.refused = false;
      return;
    }
    this.refused = !store.set(
      this.key,
      JSON.stringify({ v: VERSION, at: this.now(), fields, base: this.base }),
    );
    if (this.refused && !this.told) {
      this.told = true;
      this.deps.notKept();
    }
  }

  async offer(): Promise<DraftAnswer> {
    const found = this.found;
    if (!found || this.ended) return 'none';
    const { catalog, feedback, store } = this.deps;
    const now = this.source.fields();
    const t = await catalog.getMany([
      'draft_found_title',
      'draft_found_message',
      'draft_dates_changed',
      'draft_discard',
      'draft_restore',
    ] as const);
    const changed = this.source.changedSince?.(found, now) ?? false;
    const restore = await new Promise<boolean>((resolve) => {
      feedback
        .alert({
          header: t.draft_found_title,
          message: changed ? `${t.draft_found_message} ${t.draft_dates_changed}` : t.draft_found_message,
          // Only a button decides: Escape or a tap beside the box would throw away what was typed.
          backdropDismiss: false,
          buttons: [
            { text: t.draft_discard, role: 'destructive', handler: () => resolve(false) },
            { text: t.draft_restore, handler: () => resolve(true) },
          ],
        })
        // No box could be shown: what was typed comes back rather than being lost.
        .catch(() => resolve(true));
    });
    // Gone while the question was up: the draft stays as it was for the next opening.
    if (this.ended) return 'none';
    this.found = null;
    const current = this.source.fields();
    if (restore) {
      const values = this.source.restoreOf?.(found, current) ?? restoreChanged(found);
      runInAction(() => this.source.apply(values));
      this.write();
      return 'restored';
    }
    // What this run's form still holds of the draft goes back to the record's own.
    const back: Partial<F> = {};
    for (const k of Object.keys(current) as (keyof F)[])
      if (current[k] !== this.base[k]) back[k] = this.base[k];
    runInAction(() => this.source.apply(back));
    this.base = this.source.fields();
    store.remove(this.key);
    return 'discarded';
  }

  async mayLeave(): Promise<boolean> {
    if (!this.dirty) return true;
    this.flush();
    const t = await this.deps.catalog.getMany([
      'leave_unsaved_title',
      'leave_unsaved_message',
      'leave_unsaved_lost',
      'keep_editing',
      'leave_anyway',
    ] as const);
    return ask(this.deps.feedback, {
      header: t.leave_unsaved_title,
      message: this.refused ? t.leave_unsaved_lost : t.leave_unsaved_message,
      no: t.keep_editing,
      yes: t.leave_anyway,
    });
  }

  /** The save went through: the draft goes, and the form as saved is the new starting point. */
  saved(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.found = null;
    this.refused = false;
    this.deps.store.remove(this.key);
    this.base = this.source.fields();
  }

  /** The record the draft was kept for no longer exists: nothing typed for it can be saved. */
  forget(): void {
    this.saved();
  }

  end(): void {
    if (this.ended) return;
    this.flush();
    this.ended = true;
    this.stopWatching();
  }
}

/**
 * The form as it would be without the draft: a field that already holds the draft's value
 * (a listed record keeps what was typed into it for as long as the app runs) counts as the
 * draft's, and its base is the draft's base.
 */
function baseOf<F extends DraftFields>(found: KeptDraft<F>, now: F): F {
  const out: DraftFields = {};
  for (const k of Object.keys(now)) {
    const leftover = now[k] === found.fields[k] && found.fields[k] !== found.base[k];
    out[k] = leftover ? found.base[k]! : now[k]!;
  }
  return out as F;
}

function restoreChanged<F extends DraftFields>(found: KeptDraft<F>): Partial<F> {
  const out: Partial<F> = {};
  for (const k of changedKeys(found)) out[k] = found.fields[k];
  return out;
}
