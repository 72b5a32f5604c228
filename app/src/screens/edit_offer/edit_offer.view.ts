import { ListingEditorView } from '../listing/listing-editor.view';
import { OFFER_KIND } from '../listing/kinds';

/** "page-edit_offer": the listing editor for offers. */
export class EditOfferView extends ListingEditorView {
  protected readonly kind = OFFER_KIND;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-edit_offer': EditOfferView;
  }
}
