import type { BusTopics } from '../../domain/bus';
import { Texts, type CatalogKey } from '../../domain/catalog-keys';
import { Pages } from '../../domain/pages';
import type { ClientService } from '../../services/client-service';
import type { LumoraEvent } from '../../domain/records/event';
import type { Listing, Offer } from '../../domain/records/offer';
import type { PickerPresentation } from './editor-dates';

type ListingTopic = keyof Pick<BusTopics, 'offer:added' | 'offer:updated' | 'event:added' | 'event:updated'>;

/** The client calls that save one kind of record. */
export type SaveCall = (client: ClientService, token: string | null, record: Listing) => Promise<Listing>;

/**
 * Everything in which offers and events differ, on their editors and their detail screens.
 * The screens themselves are one logic each; this table is their only difference.
 */
export interface ListingKind {
  /** The navigation parameter that carries the record, and the editor's name for it. */
  param: 'offer' | 'event';
  editPage: string;
  /** The kind's name, the title of its editor and its detail screen. */
  screenTitle: CatalogKey;
  // editor
  titleControl: 'input' | 'textarea';
  titleLabel: CatalogKey;
  aboutLabel: CatalogKey;
  startLabel: CatalogKey;
  endLabel: CatalogKey;
  /** What the pickers show, the year included; an event's shows no time of day. */
  pickerPattern: string;
  pickerPresentation: PickerPresentation;
  /** How many days after its start a new record ends, unless the owner picks otherwise. */
  defaultDays: number;
  /** What the form says of each failing field, in the words of its kind. */
  errors: Record<'title' | 'about' | 'address' | 'endNotAfterStart' | 'endPassed' | 'gone', CatalogKey>;
  add: SaveCall;
  update: SaveCall;
  addedTopic: ListingTopic;
  updatedTopic: ListingTopic;
  addTag: string;
  updateTag: string;
  // detail
  aboutHeading: CatalogKey;
  interestText: CatalogKey;
  /** The question before End now sets the end to the present moment. */
  endNowQuestion: CatalogKey;
}

export const OFFER_KIND: ListingKind = {
  param: 'offer',
  editPage: Pages.editOffer,
  screenTitle: 'offer',
  titleControl: 'input',
  titleLabel: 'offer_title',
  aboutLabel: Texts.aboutOfferLabel,
  startLabel: 'offer_start_date',
  endLabel: 'offer_end_date',
  pickerPattern: 'DD MMM YYYY, HH:mm',
  pickerPresentation: 'date-time',
  // A week: long enough to be seen, and never an offer that has ended as it is published.
  defaultDays: 7,
  errors: {
    title: 'offer_title_err',
    about: 'offer_about_err',
    address: 'offer_address_err',
    endNotAfterStart: 'offer_end_after_start_err',
    endPassed: 'offer_end_passed_err',
    gone: 'offer_gone_err',
  },
  add: (c, token, r) => c.addOffer(token, r as Offer),
  update: (c, token, r) => c.updateOffer(token, r as Offer),
  addedTopic: 'offer:added',
  updatedTopic: 'offer:updated',
  addTag: 'addOffer',
  updateTag: 'updateOffer',
  aboutHeading: 'about_offer',
  interestText: 'people_interested',
  endNowQuestion: 'end_offer_now_question',
};

export const EVENT_KIND: ListingKind = {
  param: 'event',
  editPage: Pages.editEvent,
  screenTitle: 'event',
  titleControl: 'textarea',
  titleLabel: 'event_title',
  aboutLabel: Texts.aboutEventLabel,
  startLabel: 'event_start_date',
  endLabel: 'event_end_date',
  pickerPattern: 'DD MMM YYYY',
  pickerPresentation: 'date',
  // Today, all day.
  defaultDays: 0,
  errors: {
    title: 'event_title_err',
    about: 'event_about_err',
    address: 'event_address_err',
    endNotAfterStart: 'event_end_after_start_err',
    endPassed: 'event_end_passed_err',
    gone: 'event_gone_err',
  },
  add: (c, token, r) => c.addEvent(token, r as LumoraEvent),
  update: (c, token, r) => c.updateEvent(token, r as LumoraEvent),
  addedTopic: 'event:added',
  updatedTopic: 'event:updated',
  addTag: 'addevent',
  updateTag: 'updateevent',
  aboutHeading: 'about_event',
  interestText: 'people_are_going',
  endNowQuestion: 'end_event_now_question',
};

/** The kinds by their navigation parameter. */
export const LISTING_KINDS: Record<ListingKind['param'], ListingKind> = {
  offer: OFFER_KIND,
  event: EVENT_KIND,
};
