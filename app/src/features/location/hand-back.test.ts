/*
 * Follows a picked place through the store: savePickedLocation writes it as JSON under one key,
 * and applyPickedLocation copies it into a record and removes the key. The remaining cases cover
 * where a picker opens, which placeOf reads from a record and storePlace from the stored profile,
 * both giving null when no usable place is there.
 */
import { describe, expect, it } from 'vitest';
import { applyPickedLocation, placeOf, savePickedLocation, storePlace, type Located } from './hand-back';
import { Keys } from '../../domain/keys';
import { MemoryStore } from '../../adapters/store/memory-store';

describe('location hand-back', () => {
  it('Save writes name, lat, lng in that order, keeping texts as texts and numbers as numbers', () => {
    const store = new MemoryStore();
    // The fields arrive as lng, name, lat and with mixed types. The stored text is compared as a
    // whole, so a change of field order or a conversion of 32.85 to a number would fail.
    savePickedLocation(store, { lng: '32.85', name: 'Ankara', lat: 39.93 } as never);
    expect(store.get(Keys.location)).toBe('{"name":"Ankara","lat":39.93,"lng":"32.85"}');
  });

  it('an entry copies the pick into the record once, then the key is gone', () => {
    const store = new MemoryStore();
    savePickedLocation(store, { name: 'London', lat: '51.5074', lng: '-0.1278' });
    const record: Located & { shop_name: string } = {
      shop_name: 'Shop',
      address: 'old',
      latitude: 1,
      longitude: 2,
    };
    expect(applyPickedLocation(store, record)).toBe(true);
    expect(record).toEqual({
      shop_name: 'Shop',
      address: 'London',
      latitude: '51.5074',
      longitude: '-0.1278',
    });
    expect(store.get(Keys.location)).toBeNull();
    const other: Located = { address: 'kept', latitude: 3, longitude: 4 };
    // The first call removed the key, so this one has nothing to copy and must leave the second
    // record alone.
    expect(applyPickedLocation(store, other)).toBe(false);
    expect(other).toEqual({ address: 'kept', latitude: 3, longitude: 4 });
  });

  // The first text cannot be parsed. The other three parse, but isPicked turns them away. The key
  // is removed before that check, so a bad value is not met again at the next entry.
  it.each([
    ['not JSON', '{oops'],
    ['no name', '{"lat":1,"lng":2}'],
    ['a coordinate that is an object', '{"name":"x","lat":{},"lng":2}'],
    ['null', 'null'],
  ])('a stored value that is %s changes nothing and is dropped', (_, text) => {
    const store = new MemoryStore({ [Keys.location]: text });
    const record: Located = { address: 'kept' };
    expect(applyPickedLocation(store, record)).toBe(false);
    expect(record).toEqual({ address: 'kept' });
    expect(store.get(Keys.location)).toBeNull();
  });
});

describe('the place a picker opens at', () => {
  // Coordinates are converted only to test them, and the record's own values are returned, so
  // '51.5' stays text. Text '0' becomes 0 and counts as missing, 'north' becomes NaN, and 91
  // exceeds the limit of 90.
  it.each([
    [
      'numbers',
      { address: 'Nairobi', latitude: -1.28, longitude: 36.82 },
      { name: 'Nairobi', lat: -1.28, lng: 36.82 },
    ],
    [
      'texts, kept as texts',
      { address: 'London', latitude: '51.5', longitude: '-0.12' },
      { name: 'London', lat: '51.5', lng: '-0.12' },
    ],
    ['no address', { address: '', latitude: 1, longitude: 2 }, null],
    ['a blank address', { address: '  ', latitude: 1, longitude: 2 }, null],
    ['a zero latitude', { address: 'X', latitude: 0, longitude: 2 }, null],
    ['a text zero longitude', { address: 'X', latitude: 1, longitude: '0' }, null],
    ['a missing coordinate', { address: 'X', latitude: 1 }, null],
    ['a coordinate that is not a number', { address: 'X', latitude: 'north', longitude: 2 }, null],
    ['a latitude past the pole', { address: 'X', latitude: 91, longitude: 2 }, null],
  ])('a record with %s', (_, record, place) => {
    expect(placeOf(record as Located)).toEqual(place);
  });

  // The text 42 is valid JSON but no object, so storePlace answers null without calling placeOf.
  it.each([
    [
      'a stored profile with a place',
      JSON.stringify({ id: 1, address: 'Mombasa', latitude: -4.04, longitude: 39.67 }),
      { name: 'Mombasa', lat: -4.04, lng: 39.67 },
    ],
    ['a stored profile without one', JSON.stringify({ id: 1, address: '' }), null],
    ['no stored profile', null, null],
    ['a stored profile that is not JSON', '{oops', null],
    ['a stored profile that is not an object', '42', null],
  ])('the store’s place from %s', (_, text, place) => {
    const store = new MemoryStore(text === null ? {} : { [Keys.profile]: text });
    expect(storePlace(store)).toEqual(place);
  });
});
