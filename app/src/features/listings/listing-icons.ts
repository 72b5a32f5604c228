import { svg, html, type TemplateResult } from 'lit';
import type { Catalog } from '../../services/catalog';

// Small inline icons: no icon font or registry is loaded for a handful of glyphs.
const icon = (path: TemplateResult) =>
  html`<svg class="listing-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${path}</svg>`;

export const stopwatchIcon = () =>
  icon(
    svg`<path d="M9 1h6v2H9zM19.03 7.39l1.42-1.42-1.41-1.41-1.42 1.42A8.96 8.96 0 0 0 12 4a9 9 0 1 0 9 9c0-2.12-.74-4.07-1.97-5.61zM12 20a7 7 0 1 1 0-14 7 7 0 0 1 0 14zm1-11h-2v5h2z"/>`,
  );
export const calendarIcon = () =>
  icon(
    svg`<path d="M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2zm-2 8h14v10H5zm2 2v2h2v-2zm4 0v2h2v-2zm4 0v2h2v-2z"/>`,
  );
export const addIcon = () => icon(svg`<path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z"/>`);
export const pencilIcon = () =>
  icon(
    svg`<path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z"/>`,
  );
export const cameraIcon = () =>
  icon(
    svg`<path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/>`,
  );

/** The picture shown when a record has none, or when its address cannot be loaded. */
export const PLACEHOLDER_PICTURE = 'assets/imgs/placeholder.png';

/** Swaps a picture that fails to load for the placeholder (once, so it cannot loop). */
export function fallBackToPlaceholder(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(PLACEHOLDER_PICTURE)) img.src = PLACEHOLDER_PICTURE;
}

/** The mark of a record whose end has passed, in rows and on detail screens. */
export function endedMark(catalog: Catalog): TemplateResult {
  return html`<span class="ended-mark">${catalog.t('ended')}</span>`;
}
