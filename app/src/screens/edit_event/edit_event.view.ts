import { ListingEditorView } from '../listing/listing-editor.view';
import { EVENT_KIND } from '../listing/kinds';

/** "page-edit_event": the listing editor for events. */
export class EditEventView extends ListingEditorView {
  protected readonly kind = EVENT_KIND;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-edit_event': EditEventView;
  }
}
