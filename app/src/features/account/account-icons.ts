/*
 * Builds small inline SVG pictures as lit templates, hidden from screen readers and kept out of
 * the focus order. Each path is an `svg` template of its own, since lit would create a nested
 * `html` one outside the SVG namespace, where it draws nothing.
 */
import { svg, html, type TemplateResult } from 'lit';

/** Small pictures drawn inline; all are decoration beside a text. */
export function starIcon(extraClass = ''): TemplateResult {
  // The extra class follows "star", so it adds to the base style.
  return html`<svg class="star ${extraClass}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${svg`<path d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z" />`}
  </svg>`;
}

export function cartIcon(): TemplateResult {
  return html`<svg class="cart" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${svg`<path d="M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm10 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM1 2v2h2l3.6 7.6-1.4 2.4A2 2 0 0 0 7 17h12v-2H7.4l1.1-2h7.5a2 2 0 0 0 1.7-1l3.6-6.5A1 1 0 0 0 20.4 4H5.2l-.9-2H1z" />`}
  </svg>`;
}

export function chevronIcon(): TemplateResult {
  return html`<svg class="chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${svg`<path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />`}
  </svg>`;
}
