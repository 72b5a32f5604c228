import type { Listing } from './offer';

/** An event of the store (named so to stay clear of the DOM's Event). */
export type LumoraEvent = Listing;
