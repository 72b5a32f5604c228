import { action, computed, makeObservable, observable } from 'mobx';
import type { EventBus } from '../../domain/bus';
import type { Catalog } from '../../services/catalog';
import type { CatalogKey } from '../../domain/catalog-keys';
import { Keys } from '../../domain/keys';
import type { CueService } from '../../services/cue-service';
import { clockTime, formatDate } from '../../domain/dates';
import { Pages } from '../../domain/pages';
import type { ClientService } from '../../services/client-service';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { KeyValueStore } from '../../ports/store';
import { applyPickedLocation, placeOf } from '../location/hand-back';
import type { Listing } from '../../domain/records/offer';
import {
  datesProblem,
  daysLater,
  fromPicker,
  isoAt,
  readDate,
  sentDates,
  startFrom,
  type PickerIso,
} from './editor-dates';
import type { ListingKind } from './kinds';
import { saveFailureText, type RefusalTexts } from '../../services/save-refusal';
import type { DraftDeps, DraftKeeper } from '../../services/drafts';
import { listingDraft, recordGone, type ListingDraftFields } from './listing-draft';

export interface ListingEditorDeps {
  client: ClientService;
  cue: CueService;
  catalog: Catalog;
  bus: EventBus;
  store: KeyValueStore;
  nav: NavPort;
  logger: Logger;
  now?: () => Date;
  /** Where what is typed is kept on the phone; without it, nothing is kept. */
  drafts?: DraftDeps;
}

const blank = (v: unknown) => v === undefined || v === null || v === '';

/** A coordinate that is not there: missing, empty, zero, or not a number at all. */
export function unsetCoordinate(v: unknown): boolean {
  if (blank(v)) return true;
  if (typeof v !== 'number' && typeof v !== 'string') return true;
  const n = Number(v);
  return !Number.isFinite(n) || n === 0;
}

/** The fields of the form a check looks at, in the order the owner is told. */
export type ListingField = 'picture' | 'title' | 'about' | 'address' | 'end';

/** What the form is checked with: the kind's words and picker, the two picker values, the time. */
export interface FormDates {
  start: PickerIso;
  end: PickerIso;
  now: Date;
}

/** Every failing test of the form, field by field, in the order the owner is told. */
export function formErrors(
  kind: ListingKind,
  r: Listing,
  { start, end, now }: FormDates,
): Partial<Record<ListingField, CatalogKey>> {
  const out: Partial<Record<ListingField, CatalogKey>> = {};
  const words = kind.errors;
  if (blank(r.image_url)) out.picture = 'store_pic_err';
  if (blank(r.title)) out.title = words.title;
  if (blank(r.about)) out.about = words.about;
  if (blank(r.address) || unsetCoordinate(r.latitude) || unsetCoordinate(r.longitude))
    out.address = words.address;
  // An end not later than the start and now would be published as ended, or refused.
  const problem = datesProblem(kind.pickerPresentation, start, end, now);
  if (problem) out.end = problem === 'end-passed' ? words.endPassed : words.endNotAfterStart;
  return out;
}

/** The first failing test of the form; null when all pass. */
export function firstFormError(kind: ListingKind, r: Listing, dates: FormDates): CatalogKey | null {
  return Object.values(formErrors(kind, r, dates))[0] ?? null;
}

/** What the backend's refusal of each member tells the owner, in the form's order. */
export const LISTING_REFUSALS: RefusalTexts = [
  ['image_url', 'refused_picture'],
  ['title', 'refused_title'],
  ['about', 'refused_about'],
  ['address', 'refused_address'],
  ['latitude', 'refused_address'],
  ['longitude', 'refused_address'],
  ['start_date', 'refused_dates'],
  ['end_date', 'refused_dates'],
];

/** A save answer is a record only when it names the saved id. */
export function isSavedRecord(v: unknown): v is Listing {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const id = (v as Listing).id as unknown;
  return (typeof id === 'number' || typeof id === 'string') && Number(id) > 0;
}

/**
 * The offer and the event editor: one logic, the kind's table holding their differences.
 * In edit mode `record` is the very object the list and the detail screen hold.
 */
export class ListingEditor {
  record: Listing;
  dateTimeStart: PickerIso;
  dateTimeEnd: PickerIso;
  readonly editMode: boolean;
  /** Set by the first Save: from then on each missing field is marked where it is. */
  checked = false;
  private gone = false;
  /** A save on its way: another tap on Save sends nothing more. */
  private saving = false;
  private readonly now: () => Date;
  /** What is typed, kept on the phone for this owner and record; null with nowhere to keep it. */
  readonly draft: DraftKeeper<ListingDraftFields> | null;

  constructor(
    readonly kind: ListingKind,
    record: Listing | undefined,
    private readonly deps: ListingEditorDeps,
  ) {
    this.now = deps.now ?? (() => new Date());
    const now = this.now();
    this.editMode = !!record && Number(record.id) > 0;
    // A new record is observable here; a listed one already is, and stays the same object.
    this.record = record ?? observable({});
    // Edit mode starts from the record's own dates, so a save that changes only the title keeps them.
    this.dateTimeStart = this.editMode ? startFrom(this.record.start_date, now) : isoAt(now);
    // Without a readable end of its own, a record runs as long as a new one would.
    const ownEnd = this.editMode ? readDate(this.record.end_date) : null;
    this.dateTimeEnd = ownEnd ?? daysLater(this.dateTimeStart, kind.defaultDays);
    // Annotated one by one (not inferred), so the two screens can be small subclasses.
    makeObservable<ListingEditor, 'writeDates' | 'markChecked'>(this, {
      record: observable.ref,
      dateTimeStart: observable,
      dateTimeEnd: observable,
      checked: observable,
      invalid: computed,
      markChecked: action,
      setTitle: action,
      setAbout: action,
      setImageUrl: action,
      pickStart: action,
      pickEnd: action,
      entry: action,
      writeDates: action,
    });
    this.draft = deps.drafts ? listingDraft(this, deps.drafts) : null;
  }

  /** The fields to mark as missing, with their texts; none before the first Save. */
  get invalid(): Partial<Record<ListingField, CatalogKey>> {
    return this.checked ? formErrors(this.kind, this.record, this.formDates()) : {};
  }

  private formDates(): FormDates {
    return { start: this.dateTimeStart, end: this.dateTimeEnd, now: this.now() };
  }

  private markChecked(): void {
    this.checked = true;
  }

  /** What a picker shows, month names in the language in force. */
  pickerText(iso: PickerIso): string {
    const { day, time } = this.pickerParts(iso);
    return time === undefined ? day : `${day}, ${time}`;
  }

  /**
   * The same text in the picker's two buttons: the day, and (offers) the time of day on the
   * clock of the language in force, as its chats and its hours read it.
   */
  pickerParts(iso: PickerIso): { day: string; time?: string } {
    const [day = '', time] = this.kind.pickerPattern.split(', ');
    const lang = this.deps.catalog.lang;
    return time === undefined
      ? { day: formatDate(iso, day, lang) }
      : { day: formatDate(iso, day, lang), time: clockTime(iso, lang) };
  }

  setTitle(v: string): void {
    this.record.title = v;
  }
  setAbout(v: string): void {
    this.record.about = v;
  }
  setImageUrl(url: string): void {
    this.record.image_url = url;
  }
  pickStart(value: string): void {
    this.dateTimeStart = fromPicker(this.dateTimeStart, value, this.kind.pickerPresentation);
  }
  pickEnd(value: string): void {
    this.dateTimeEnd = fromPicker(this.dateTimeEnd, value, this.kind.pickerPresentation);
  }

  /** Each time the screen comes into view: a place handed back by the picker lands on this record only. */
  entry(): void {
    applyPickedLocation(this.deps.store, this.record);
  }

  checkForLocation(): Promise<void> {
    // The picker opens at the record's place, else at the store's.
    return this.deps.nav.push(Pages.selectArea, { start: placeOf(this.record) });
  }

  /** Each time the screen stops being the visible one: its save requests and overlay go. */
  leave(): void {
    this.deps.client.abortAll();
    this.deps.cue.dismissLoading();
  }

  destroy(): void {
    this.gone = true;
    this.leave();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.send();
    } finally {
      this.saving = false;
    }
  }

  private async send(): Promise<void> {
    const { cue, catalog, client, bus, nav, logger, store } = this.deps;
    this.markChecked();
    const error = firstFormError(this.kind, this.record, this.formDates());
    if (error) {
      // The toast shows on its own; nothing waits for it.
      void cue.showToast(await catalog.get(error));
      return;
    }
    this.writeDates();
    const edit = this.editMode;
    const kind = this.kind;
    // The record goes out at once, not after the overlay's animation.
    void cue.presentLoading(await catalog.get(edit ? 'updating' : 'saving'));
    const token = store.get(Keys.token);
    let saved: Listing;
    try {
      const answer: unknown = await (edit ? kind.update : kind.add)(client, token, this.record);
      if (!isSavedRecord(answer)) throw new Error('The answer is not a saved record');
      saved = answer;
    } catch (err) {
      if (this.gone) return;
      cue.dismissLoading();
      logger.log(edit ? kind.updateTag : kind.addTag, err);
      // A record that is not there any more can never take what was typed for it.
      const gone = edit && recordGone(err);
      if (gone) this.draft?.forget();
      const text = gone
        ? kind.errors.gone
        : saveFailureText(err, LISTING_REFUSALS, edit ? 'updating_fail' : 'saving_fail');
      // The toast shows on its own; nothing waits for it.
      void cue.showToast(await catalog.get(text));
      return;
    }
    if (this.gone) return;
    this.draft?.saved();
    // The toast shows on its own over the screen below: the pop does not wait for it.
    void cue.showToast(await catalog.get(edit ? 'updated' : 'saved'));
    cue.dismissLoading();
    // Published observable, so every screen that takes it up shares one live object.
    bus.publish(edit ? kind.updatedTopic : kind.addedTopic, observable(saved));
    await nav.pop();
  }

  private writeDates(): void {
    const sent = sentDates(this.kind.pickerPresentation, this.dateTimeStart, this.dateTimeEnd);
    this.record.start_date = sent.start_date;
    this.record.end_date = sent.end_date;
  }
}
