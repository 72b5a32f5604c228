import { ListingDetail, type ListingDetailDeps } from '../listing/listing-detail';
import { EVENT_KIND } from '../listing/kinds';
import type { LumoraEvent } from '../../records/event';

/** The event detail screen: the listing detail with the event's row of the table. */
export class EventdetailPage extends ListingDetail {
  constructor(params: { event: LumoraEvent }, deps: ListingDetailDeps) {
    super(EVENT_KIND, params.event, deps);
  }

  get event(): LumoraEvent {
    return this.record;
  }

  editEvent(): Promise<void> {
    return this.edit();
  }
}
