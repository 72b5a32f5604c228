import { ListingDetail, type ListingDetailDeps } from '../listing/listing-detail';
import { OFFER_KIND } from '../listing/kinds';
import type { Offer } from '../../records/offer';

/** The offer detail screen: the listing detail with the offer's row of the table. */
export class OfferdetailPage extends ListingDetail {
  constructor(params: { offer: Offer }, deps: ListingDetailDeps) {
    super(OFFER_KIND, params.offer, deps);
  }

  get offer(): Offer {
    return this.record;
  }

  editOffer(): Promise<void> {
    return this.edit();
  }
}
