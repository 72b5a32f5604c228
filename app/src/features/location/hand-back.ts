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
