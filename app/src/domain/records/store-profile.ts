/*
 * Types a store's profile and tells whether it counts as set up.
 */
import type { OpenRecord } from './open-record';
import type { User } from './user';

export interface StoreProfile extends OpenRecord {
  id?: number;
  user?: User;
  image_url?: string;
  shop_name?: string;
  category_id?: number | string;
  about?: string;
  opens_at?: string;
  closes_at?: string;
  address?: string;
  latitude?: number | string;
  longitude?: number | string;
  ratings?: number | null;
}

/** Set up once the store has an id and a description. */
export function isProfileComplete(p: StoreProfile | null | undefined): boolean {
  // Number() also turns away an id of '0', which is truthy as text; a missing or empty description
  // fails too.
  return !!p && !!p.id && Number(p.id) !== 0 && typeof p.about === 'string' && p.about !== '';
}
