/*
 * Binds the shared listing editor view to offers and registers the type of its element name.
 */
import { ListingEditorView } from '../listing/listing-editor.view';
import { OFFER_KIND } from '../listing/kinds';
import type { ListingEditorDeps } from '../listing/listing-editor';
import { EditOfferPage } from './edit_offer.page';

/** "page-edit_offer": the listing editor for offers. */
export class EditOfferView extends ListingEditorView {
  protected readonly kind = OFFER_KIND;

  protected createPage(deps: ListingEditorDeps): EditOfferPage {
    // A null offer becomes undefined, and the page passes that on as no record.
    return new EditOfferPage({ offer: this.offer ?? undefined }, deps);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-edit_offer': EditOfferView;
  }
}
