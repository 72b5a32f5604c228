import { ListingEditor, type ListingEditorDeps } from '../listing/listing-editor';
import { OFFER_KIND } from '../listing/kinds';
import type { Offer } from '../../records/offer';

/** The offer editor: the listing editor with the offer's row of the table. */
export class EditOfferPage extends ListingEditor {
  constructor(params: { offer?: Offer }, deps: ListingEditorDeps) {
    super(OFFER_KIND, params.offer, deps);
  }

  /** The record being edited, by the name the offer editor gives it. */
  get offer(): Offer {
    return this.record;
  }
}
