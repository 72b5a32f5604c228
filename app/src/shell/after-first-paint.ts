import { HOME_DRAWN } from '../features/listings/home-copy';
import { HOME_COPY_ID } from '../domain/records/home-copy';
import { HOME_COPY_GONE } from './home-copy-takeover';

/**
 * Settles once a signed-in start's first screen has painted: two frames after the home
 * list has drawn its first answer (and, where the shell page painted the home tab's copy,
 * once the copy has given way and what a tap on it opened has shown), or `fallbackMs` after
 * the call for a start that never draws it (another screen, no answer). Work the first
 * screen does not show (the boxes' code, the Chats tab's unread count and the database it
 * needs) waits for it, so it does not delay that paint nor the first tap's screen.
 */
export function afterFirstPaint(doc: Document = document, fallbackMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      doc.removeEventListener(HOME_DRAWN, drawn);
      doc.removeEventListener(HOME_COPY_GONE, go);
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    const drawn = (): void => {
      if (!doc.getElementById(HOME_COPY_ID)) go();
    };
    const timer = setTimeout(go, fallbackMs);
    doc.addEventListener(HOME_DRAWN, drawn);
    doc.addEventListener(HOME_COPY_GONE, go);
  });
}
