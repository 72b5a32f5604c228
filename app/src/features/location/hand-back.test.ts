import { describe, expect, it } from 'vitest';
import { applyPickedLocation, savePickedLocation, type Located } from './hand-back';
import { Keys } from '../../domain/keys';
import { MemoryStore } from '../../adapters/store/memory-store';

describe('location hand-back', () => {
  it('Save writes name, lat, lng in that order, keeping texts as texts and numbers as numbers', () => {
    const store = new MemoryStore();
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
    expect(applyPickedLocation(store, other)).toBe(false);
    expect(other).toEqual({ address: 'kept', latitude: 3, longitude: 4 });
  });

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
