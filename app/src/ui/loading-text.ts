/** Rewrites the message of the loading overlay on top (Ionic keeps it a live property). */
export function topLoadingText(text: string): void {
  const overlays = document.querySelectorAll<HTMLIonLoadingElement>('ion-loading');
  const top = overlays[overlays.length - 1];
  if (top) top.message = text;
}
