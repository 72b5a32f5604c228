/*
 * Binds the shared listing editor view to events and registers the type of its element name.
 */
import { ListingEditorView } from '../listing/listing-editor.view';
import { EVENT_KIND } from '../listing/kinds';
import type { ListingEditorDeps } from '../listing/listing-editor';
import { EditEventPage } from './edit_event.page';

/** "page-edit_event": the listing editor for events. */
export class EditEventView extends ListingEditorView {
  protected readonly kind = EVENT_KIND;

  protected createPage(deps: ListingEditorDeps): EditEventPage {
    // A null event becomes undefined, and the page passes that on as no record.
    return new EditEventPage({ event: this.event ?? undefined }, deps);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-edit_event': EditEventView;
  }
}
