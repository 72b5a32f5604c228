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
}

export interface Offer extends Listing {
  dateDiff?: number;
  dateDiffType?: 'days' | 'hours';
}
