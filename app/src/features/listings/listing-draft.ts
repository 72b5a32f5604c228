import { ClientFailure } from '../../services/client-service';
import {
  changedKeys,
  DraftKeeper,
  draftKey,
  plainValue,
  storedOwner,
  type DraftDeps,
  type DraftSource,
  type DraftValue,
  type KeptDraft,
} from '../../services/drafts';
import type { Listing } from '../../domain/records/offer';
import { readDate, type PickerIso } from './editor-dates';
import type { ListingKind } from './kinds';

/** What an offer's or event's draft keeps: the record's fields the form fills, and the two pickers. */
export type ListingDraftFields = {
  image_url: DraftValue;
  title: DraftValue;
  about: DraftValue;
  address: DraftValue;
  latitude: DraftValue;
  longitude: DraftValue;
  /** The pickers' values. */
  start: string;
  end: string;
  /** The record's own dates as the editor last knew them: only to see that they changed elsewhere. */
  start_date: DraftValue;
  end_date: DraftValue;
};

type RecordField = 'image_url' | 'title' | 'about' | 'address' | 'latitude' | 'longitude';
const RECORD_FIELDS: readonly RecordField[] = [
  'image_url',
  'title',
  'about',
  'address',
  'latitude',
  'longitude',
];

/** The editor as its draft reads and writes it. */
export interface DraftedListing {
  readonly kind: ListingKind;
  readonly editMode: boolean;
  record: Listing;
  dateTimeStart: PickerIso;
  dateTimeEnd: PickerIso;
}

/** The record's dates were changed elsewhere since the draft (ended now, edited on another phone). */
function datesMoved(draft: KeptDraft<ListingDraftFields>, now: ListingDraftFields): boolean {
  const moved = (k: 'start_date' | 'end_date') => now[k] !== draft.fields[k] && now[k] !== draft.base[k];
  return moved('start_date') || moved('end_date');
}

export function listingDraftSource(editor: DraftedListing): DraftSource<ListingDraftFields> {
  return {
    fields: () => {
      const r = editor.record;
      return {
        image_url: plainValue(r.image_url),
        title: plainValue(r.title),
        about: plainValue(r.about),
        address: plainValue(r.address),
        latitude: plainValue(r.latitude),
        longitude: plainValue(r.longitude),
        start: editor.dateTimeStart,
        end: editor.dateTimeEnd,
        start_date: plainValue(r.start_date),
        end_date: plainValue(r.end_date),
      };
    },
    apply: (v) => {
      const r = editor.record as Record<string, unknown>;
      for (const k of RECORD_FIELDS) {
        if (!(k in v)) continue;
        const value = v[k];
        // A field that was not there goes again: an undefined member is left out of the record sent.
        r[k] = value === null ? undefined : value;
      }
      if (typeof v.start === 'string' && readDate(v.start) !== null) editor.dateTimeStart = v.start;
      if (typeof v.end === 'string' && readDate(v.end) !== null) editor.dateTimeEnd = v.end;
    },
    changedSince: datesMoved,
    // What the owner typed comes back; dates the record got elsewhere since stay, so an
    // offer ended meanwhile is not brought back to life by an old draft.
    restoreOf: (draft, now) => {
      const keep = datesMoved(draft, now);
      const out: Partial<ListingDraftFields> = {};
      for (const k of changedKeys(draft)) {
        if (k === 'start_date' || k === 'end_date') continue;
        if (keep && (k === 'start' || k === 'end')) continue;
        (out as Record<string, DraftValue>)[k] = draft.fields[k];
      }
      return out;
    },
  };
}

/** The draft of an offer or event editor: per owner, per record (a new one, or its id); none without an owner. */
export function listingDraft(
  editor: DraftedListing,
  deps: DraftDeps,
): DraftKeeper<ListingDraftFields> | null {
  const owner = storedOwner(deps.store);
  if (!owner) return null;
  const record = editor.editMode
    ? `${editor.kind.param}_${String(editor.record.id)}`
    : `${editor.kind.param}_new`;
  return new DraftKeeper(draftKey(owner, record), listingDraftSource(editor), deps);
}

/** An update refused because the record is not there any more. */
export function recordGone(err: unknown): boolean {
  return err instanceof ClientFailure && err.status === 404;
}
