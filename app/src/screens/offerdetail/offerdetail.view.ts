import { ListingDetailView } from '../listing/listing-detail.view';
import { OFFER_KIND } from '../listing/kinds';

/** "page-offerdetail": the listing detail screen for offers. */
export class OfferdetailView extends ListingDetailView {
  protected readonly kind = OFFER_KIND;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-offerdetail': OfferdetailView;
  }
}
