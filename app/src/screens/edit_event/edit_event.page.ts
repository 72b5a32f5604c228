import { ListingEditor, type ListingEditorDeps } from '../listing/listing-editor';
import { EVENT_KIND } from '../listing/kinds';
import type { LumoraEvent } from '../../records/event';

/** The event editor: the listing editor with the event's row of the table. */
export class EditEventPage extends ListingEditor {
  constructor(params: { event?: LumoraEvent }, deps: ListingEditorDeps) {
    super(EVENT_KIND, params.event, deps);
  }

  /** The record being edited, by the name the event editor gives it. */
  get event(): LumoraEvent {
    return this.record;
  }
}
