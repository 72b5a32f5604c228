/**
 * The home tab as it was last drawn, kept on the phone so that the shell page can paint it
 * at the owner's next start before any script runs. It holds only what the screen showed of
 * the owner's own list, with the texts in the owner's language, and names the owner it
 * belongs to: another user's start never shows it.
 */
/** The element the shell page paints the copy in; the app removes it on takeover. */
export const HOME_COPY_ID = 'first-paint-home';

export interface HomeCopyRow {
  id: string;
  title: string;
  sub: string;
  badge: string;
  /** The badge's icon (the path of its drawing). */
  icon: string;
  img: string;
}

/** The shell page's attribute naming its build: a copy drawn under another build is not painted. */
export const BUILD_ATTRIBUTE = 'data-build';

export interface HomeCopy {
  /** The signed-in user's id when the list was drawn. */
  user: string;
  /** The build of the app that drew it (its shell page's `data-build`); none in development. */
  build?: string;
  dir: 'ltr' | 'rtl';
  texts: { title: string; offers: string; events: string; add: string; tabs: string[] };
  rows: HomeCopyRow[];
}

/** Rows enough to fill a tall phone's screen; the rest loads as the live list does. */
export const HOME_COPY_ROWS = 12;
const TEXT_MAX = 160;
const URL_MAX = 500;

const clip = (s: string | null | undefined, n = TEXT_MAX) =>
  (s ?? '').replace(/\s+/g, ' ').trim().slice(0, n);

/** Only addresses the live row could load itself; a data: picture would fill the store. */
export function copyablePicture(src: string, fallback: string): string {
  return src.length <= URL_MAX && /^(https?:\/\/|assets\/)/.test(src) ? src : fallback;
}

/** The copy's record, its texts clipped and its rows capped: it stays a few KiB at most. */
export function homeCopyOf(copy: HomeCopy): HomeCopy {
  return {
    user: clip(copy.user, 64),
    build: clip(copy.build, 64),
    dir: copy.dir === 'rtl' ? 'rtl' : 'ltr',
    texts: {
      title: clip(copy.texts.title),
      offers: clip(copy.texts.offers),
      events: clip(copy.texts.events),
      add: clip(copy.texts.add),
      tabs: copy.texts.tabs.slice(0, 3).map((t) => clip(t)),
    },
    rows: copy.rows.slice(0, HOME_COPY_ROWS).map((r) => ({
      id: clip(r.id, 64),
      title: clip(r.title),
      sub: clip(r.sub),
      badge: clip(r.badge),
      icon: /^[\d\s.,a-zA-Z-]{1,400}$/.test(r.icon) ? r.icon : '',
      img: r.img,
    })),
  };
}
