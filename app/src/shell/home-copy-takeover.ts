import { HOME_DRAWN } from '../features/listings/home-copy';
import type { ListingRow } from '../features/listings/listing-row';
import { HOME_COPY_ID } from '../domain/records/home-copy';

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

/** Fired on the document once the copy has gone and what a tap on it opened has shown. */
export const HOME_COPY_GONE = 'lumora-home-copy-gone';

/** How long what a tap on the copy opens may take to show before the held-back work goes on. */
const TAP_SHOWN_WAIT_MS = 3000;

/** The element a tap on the copy named, on the live screen; 'gone' for a row no longer listed. */
function liveTarget(doc: Document, tap: string): HTMLElement | 'gone' | null {
  const [kind, a, id] = tap.split(':');
  if (kind === 'tab')
    return doc.querySelector<HTMLElement>(`page-tabs ion-tab-button[tab="${CSS.escape(a ?? '')}"]`);
  if (kind === 'add') return doc.querySelector<HTMLElement>('page-home #home-add');
  if (kind === 'segment')
    return doc.querySelector<HTMLElement>(`page-home ion-segment-button[value="${CSS.escape(a ?? '')}"]`);
  if (kind === 'row') {
    // The same record, where the live list now has it. A list that holds others no longer
    // has it: nothing opens; one with no rows at all (no answer) shows why itself.
    const rows = [...doc.querySelectorAll<ListingRow>('page-home lumora-listing-row')];
    const row = rows.find((r) => String(r.record?.id) === id);
    if (!row) return rows.length > 0 ? 'gone' : null;
    return row.querySelector<HTMLElement>('.listing-row');
  }
  return null;
}

/** Settles once a screen or tab has changed (what a tap opened has shown), or after `ms`. */
function shown(doc: Document, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      doc.removeEventListener('ionNavDidChange', done);
      doc.removeEventListener('ionTabsDidChange', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, ms);
    doc.addEventListener('ionNavDidChange', done);
    doc.addEventListener('ionTabsDidChange', done);
  });
}

export interface HomeCopyTakeover {
  /** How long the copy waits for the live list once start-up has routed. */
  waitMs?: number;
  /** Says why a row tapped on the copy opened nothing: the live list no longer holds its record. */
  rowGone?: () => void;
}

/**
 * The copy stays until the live home list has drawn its first answer (or start-up gave up
 * on it), then gives way with its scroll position; a tap made on it is made on the live
 * screen. `HOME_COPY_GONE` follows once what that tap opened has shown.
 */
export async function takeOverHomeCopy(
  started: Promise<void>,
  doc: Document = document,
  o: HomeCopyTakeover = {},
): Promise<void> {
  const cover = doc.getElementById(HOME_COPY_ID);
  if (!cover) return;
  const waitMs = o.waitMs ?? 4000;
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
  const target = tap ? liveTarget(doc, tap) : null;
  if (target === 'gone') o.rowGone?.();
  else if (target) {
    // A screen pushed or a tab changed: the work held back for after the first paint waits
    // for it. A segment, or the tab already shown, changes neither.
    const opens = /^(row|add|tab):/.test(`${tap}:`) && tap !== 'tab:home';
    const opened = opens ? shown(doc, TAP_SHOWN_WAIT_MS) : Promise.resolve();
    target.click();
    await opened;
  }
  doc.dispatchEvent(new Event(HOME_COPY_GONE));
}
