import { html, type TemplateResult } from 'lit';

const CAMERA =
  'M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z';

/** The camera mark on a form's picture, which says the picture can be changed. */
export function cameraBadge(): TemplateResult {
  return html`<span class="camera-badge" aria-hidden="true"
    ><svg viewBox="0 0 24 24"><path d=${CAMERA} /></svg
  ></span>`;
}
