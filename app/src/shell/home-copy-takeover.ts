import { HOME_DRAWN } from '../features/listings/home-copy';
import type { ListingRow } from '../features/listings/listing-row';
import { HOME_COPY_ID } from '../domain/records/home-copy';

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

/** The element a tap on the copy named, on the live screen. */
function liveTarget(doc: Document, tap: string): HTMLElement | null {
  const [kind, a, id] = tap.split(':');
  if (kind === 'tab')
    return doc.querySelector<HTMLElement>(`page-tabs ion-tab-button[tab="${CSS.escape(a ?? '')}"]`);
  if (kind === 'add') return doc.querySelector<HTMLElement>('page-home #home-add');
  if (kind === 'segment')
    return doc.querySelector<HTMLElement>(`page-home ion-segment-button[value="${CSS.escape(a ?? '')}"]`);
  if (kind === 'row') {
    const row = doc.querySelectorAll<ListingRow>('page-home lumora-listing-row')[Number(a)];
    // The same record in the same place, or nothing: a changed list is not guessed at.
    return row && String(row.record?.id) === id ? row.querySelector<HTMLElement>('.listing-row') : null;
  }
  return null;
}

/**
 * The copy stays until the live home list has drawn its first answer (or start-up gave up
 * on it), then gives way with its scroll position; a tap made on it is made on the live
 * screen.
 */
export async function takeOverHomeCopy(
  started: Promise<void>,
  doc: Document = document,
  waitMs = 4000,
): Promise<void> {
  const cover = doc.getElementById(HOME_COPY_ID);
  if (!cover) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      doc.removeEventListener(HOME_DRAWN, done);
      resolve();
    };
    doc.addEventListener(HOME_DRAWN, done);
    // A home screen that never draws (its code failed to load) must not stay covered.
    const later = () => void setTimeout(done, waitMs);
    started.then(later, later);
  });
  // Two frames: the live rows have been painted once before the copy leaves.
  await frames(2);
  const from = cover.querySelector('pre-ion-content')?.shadowRoot?.querySelector('.inner-scroll');
  const content = doc.querySelector<HTMLIonContentElement>('page-home ion-content');
  if (from && from.scrollTop > 0 && content) {
    const to = await content.getScrollElement();
    to.scrollTop = from.scrollTop;
  }
  const tap = cover.getAttribute('data-pressed');
  cover.remove();
  doc.documentElement.classList.remove('home-first-paint');
  if (tap) liveTarget(doc, tap)?.click();
}
