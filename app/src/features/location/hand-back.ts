import { Keys } from '../../domain/keys';
import { readJson, writeJson, type KeyValueStore } from '../../ports/store';
import type { PickedLocation } from '../../domain/records/picked-location';

/** What an editor's record takes from a pick. */
export interface Located {
  address?: string;
  latitude?: number | string;
  longitude?: number | string;
}

function isPicked(v: unknown): v is PickedLocation {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  const coord = (x: unknown) => typeof x === 'number' || typeof x === 'string';
  return typeof p.name === 'string' && coord(p.lat) && coord(p.lng);
}

/** The picker's Save: the place, fields in the order name, lat, lng. */
export function savePickedLocation(store: KeyValueStore, location: PickedLocation): void {
  writeJson(store, Keys.location, { name: location.name, lat: location.lat, lng: location.lng });
}

/**
 * An editor's entry: copies a saved pick into its record and removes the key, so the pick
 * lands only on the record it was made for. True when something was copied.
 */
export function applyPickedLocation(store: KeyValueStore, record: Located): boolean {
  const picked = readJson<unknown>(store, Keys.location);
  if (store.get(Keys.location) !== null) store.remove(Keys.location);
  if (!isPicked(picked)) return false;
  record.address = picked.name;
  record.latitude = picked.lat;
  record.longitude = picked.lng;
  return true;
}

function coordinate(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * The place a record already holds, as the picker opens at it: an address and both
 * coordinates, neither of them zero (as the editors test a place). Null otherwise.
 */
export function placeOf(record: Located | null | undefined): PickedLocation | null {
  if (!record || typeof record.address !== 'string' || !record.address.trim()) return null;
  const lat = coordinate(record.latitude);
  const lng = coordinate(record.longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return {
    name: record.address,
    lat: record.latitude as number | string,
    lng: record.longitude as number | string,
  };
}

/** The store's own place, from the stored profile: where an offer or event map opens. */
export function storePlace(store: KeyValueStore): PickedLocation | null {
  const profile = readJson<unknown>(store, Keys.profile);
  return profile && typeof profile === 'object' ? placeOf(profile as Located) : null;
}
