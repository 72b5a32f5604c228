/*
 * Binds the shared listing detail view to events and registers the type of its element name.
 */
import { ListingDetailView } from '../listing/listing-detail.view';
import { EVENT_KIND } from '../listing/kinds';
import type { ListingDetailDeps } from '../listing/listing-detail';
import { EventdetailPage } from './eventdetail.page';

/** "page-eventdetail": the listing detail screen for events. */
export class EventdetailView extends ListingDetailView {
  protected readonly kind = EVENT_KIND;

  protected createPage(deps: ListingDetailDeps): EventdetailPage {
    // The page's event parameter is required, so an empty record is passed when none is set.
    return new EventdetailPage({ event: this.event ?? {} }, deps);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-eventdetail': EventdetailView;
  }
}
