import { HOME_DRAWN } from '../features/listings/home-copy';

/**
 * Settles once a signed-in start's first screen has painted: two frames after the home
 * list has drawn its first answer, or `fallbackMs` after the call for a start that never
 * draws it (another screen, no answer). Work the first screen does not show (the boxes'
 * code, the Chats tab's unread count and the database it needs) waits for it, so it does
 * not delay that paint.
 */
export function afterFirstPaint(doc: Document = document, fallbackMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      doc.removeEventListener(HOME_DRAWN, go);
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    const timer = setTimeout(go, fallbackMs);
    doc.addEventListener(HOME_DRAWN, go);
  });
}
