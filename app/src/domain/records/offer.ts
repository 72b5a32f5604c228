import type { OpenRecord } from './open-record';

export interface Listing extends OpenRecord {
  id?: number;
  title?: string;
  about?: string;
  image_url?: string;
  address?: string;
  latitude?: number | string;
  longitude?: number | string;
  start_date?: string;
  end_date?: string;
  interested_count?: number;
  /** Short start and end dates for display, added on reading. */
  dateFrom?: string;
  dateTo?: string;
  /** The end has passed, as of the reading. */
  ended?: boolean;
}

export interface Offer extends Listing {
  dateDiff?: number;
  dateDiffType?: 'days' | 'hours';
}
