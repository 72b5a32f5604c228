/*
 * Binds the shared listing detail view to offers: `kind` names the offer variant, and `createPage`
 * builds the page from the view's offer.
 */
import { ListingDetailView } from '../listing/listing-detail.view';
import { OFFER_KIND } from '../listing/kinds';
import type { ListingDetailDeps } from '../listing/listing-detail';
import { OfferdetailPage } from './offerdetail.page';

/** "page-offerdetail": the listing detail screen for offers. */
export class OfferdetailView extends ListingDetailView {
  protected readonly kind = OFFER_KIND;

  protected createPage(deps: ListingDetailDeps): OfferdetailPage {
    // A view without an offer passes an empty record, never undefined.
    return new OfferdetailPage({ offer: this.offer ?? {} }, deps);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-offerdetail': OfferdetailView;
  }
}
