import { ListingDetailView } from '../listing/listing-detail.view';
import { EVENT_KIND } from '../listing/kinds';

/** "page-eventdetail": the listing detail screen for events. */
export class EventdetailView extends ListingDetailView {
  protected readonly kind = EVENT_KIND;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-eventdetail': EventdetailView;
  }
}
