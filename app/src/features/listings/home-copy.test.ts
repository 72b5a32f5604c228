import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../adapters/store/memory-store';
import { Keys } from '../../domain/keys';
import { copyablePicture, homeCopyOf, HOME_COPY_ROWS, type HomeCopy } from '../../domain/records/home-copy';
import { keepHomeCopy } from './home-copy';

const row = (i: number) => ({
  id: String(i),
  title: `Offer ${i}`,
  sub: '2 People are interested',
  badge: '3 Day(s)',
  icon: 'M9 1h6v2H9z',
  img: 'assets/imgs/placeholder.png',
});
const copy = (rows = [row(1)]): HomeCopy => ({
  user: '7',
  dir: 'ltr',
  texts: {
    title: 'Lumora',
    offers: 'My offers',
    events: 'My events',
    add: 'Add',
    tabs: ['Lumora', 'Chats', 'Account'],
  },
  rows,
});

describe('the home copy record', () => {
  it('keeps the first rows only, texts clipped and on one line', () => {
    const long = { ...row(1), title: `a\n\n${'x'.repeat(400)}` };
    const out = homeCopyOf(copy([long, ...Array.from({ length: 30 }, (_, i) => row(i + 2))]));
    expect(out.rows).toHaveLength(HOME_COPY_ROWS);
    expect(out.rows[0]!.title).toBe(`a ${'x'.repeat(158)}`);
  });

  it.each([
    ['a drawing path', 'M9 1h6v2H9z', 'M9 1h6v2H9z'],
    ['markup', '"/><script>alert(1)</script>', ''],
  ])('keeps an icon that is %s only as a path', (_name, icon, kept) => {
    expect(homeCopyOf(copy([{ ...row(1), icon }])).rows[0]!.icon).toBe(kept);
  });

  it.each([
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['assets/imgs/a.png', 'assets/imgs/a.png'],
    [`data:image/png;base64,${'A'.repeat(100)}`, 'fallback'],
    ['javascript:alert(1)', 'fallback'],
    [`https://cdn.example/${'p'.repeat(600)}`, 'fallback'],
  ])('takes the picture %s as %s', (src, kept) => {
    expect(copyablePicture(src, 'fallback')).toBe(kept);
  });
});

describe('keeping the home copy', () => {
  it('writes a changed copy, leaves an equal one, and removes it when the list is empty', () => {
    const store = new MemoryStore();
    const writes: string[] = [];
    const set = store.set.bind(store);
    store.set = (k, v) => {
      writes.push(k);
      return set(k, v);
    };
    keepHomeCopy(store, copy());
    keepHomeCopy(store, copy());
    expect(writes).toEqual([Keys.homeCopy]);
    expect(JSON.parse(store.get(Keys.homeCopy)!)).toEqual(copy());
    keepHomeCopy(store, copy([row(1), row(2)]));
    expect(writes).toHaveLength(2);
    keepHomeCopy(store, copy([]));
    expect(store.get(Keys.homeCopy)).toBeNull();
  });
});
