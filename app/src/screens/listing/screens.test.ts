/*
 * Checks that the four concrete pages hand the right kind and record to the shared editor and
 * detail logic. The editor cases change a title through the page and watch it with a MobX autorun.
 * The detail cases open the editor through a fake navigator and then publish an update on the bus,
 * to see that the page takes it up.
 */
import { describe, expect, it } from 'vitest';
import { autorun, observable } from 'mobx';
import { EditOfferPage } from '../edit_offer/edit_offer.page';
import { EditEventPage } from '../edit_event/edit_event.page';
import { OfferdetailPage } from '../offerdetail/offerdetail.page';
import { EventdetailPage } from '../eventdetail/eventdetail.page';
import { EVENT_KIND, OFFER_KIND } from './kinds';
import { EventBus } from '../../core/bus';
import { CueService } from '../../core/cue-service';
import { Pages } from '../../core/pages';
import { ClientService } from '../../services/client-service';
import { FakeHttp } from '../../platform/adapters/http/fake-http';
import { MemoryStore } from '../../platform/adapters/store/memory-store';
import { MemoryLogger } from '../../platform/adapters/logger/memory-logger';
import { FakeFeedback } from '../../platform/adapters/feedback/fake-feedback';
import { FakeNav } from '../../platform/adapters/nav/fake-nav';
import { FakeSystemBrowser } from '../../platform/adapters/browser/fake-browser';
import type { DetailMaps } from './listing-detail';
import type { Listing } from '../../records/offer';
import { testCatalog, testConfig } from '../../testing/fixtures';

/**
 * Builds a new set for each call, so no bus or store is shared between cases. The cases here do
 * not save, so the fake HTTP needs no route.
 */
function editorDeps() {
  const logger = new MemoryLogger();
  const catalog = testCatalog();
  const store = new MemoryStore();
  return {
    client: new ClientService({ http: new FakeHttp(), config: testConfig(), store }),
    cue: new CueService(new FakeFeedback(), catalog, logger),
    catalog,
    bus: new EventBus(),
    store,
    nav: new FakeNav(),
    logger,
  };
}

/**
 * Stands in for the maps: init reports success while there is no map object, which is enough for
 * cases that look at the record and the navigation.
 */
const noMaps: DetailMaps = { init: async () => true, release: () => undefined, map: null };

describe('the four screens are the two logics with their row of the table', () => {
  it.each([
    ['EditOfferPage', (r: Listing) => new EditOfferPage({ offer: r }, editorDeps()), OFFER_KIND, 'offer'],
    ['EditEventPage', (r: Listing) => new EditEventPage({ event: r }, editorDeps()), EVENT_KIND, 'event'],
  ] as const)('%s edits its parameter in place, and what it holds is observed', (_, make, kind, name) => {
    // The record must be observable before it is passed in, since the editor keeps a given record
    // as it is. With a plain object the autorun below would see 'before' and miss the change.
    const record = observable<Listing>({ id: 3, title: 'before' });
    const page = make(record);
    expect(page.kind).toBe(kind);
    // The page also offers its record under the kind's own name. The cast is there because the two
    // page classes have no common member of that name.
    expect((page as unknown as Record<string, unknown>)[name]).toBe(record);
    const seen: unknown[] = [];
    // autorun runs once at once, which records 'before', and again when setTitle's action ends.
    const stop = autorun(() => seen.push(page.record.title));
    page.setTitle('after');
    stop();
    expect(seen).toEqual(['before', 'after']);
  });

  it.each([
    ['OfferdetailPage', OFFER_KIND, 'offer'],
    ['EventdetailPage', EVENT_KIND, 'event'],
  ] as const)('%s shows its parameter and opens its own editor', async (_, kind, name) => {
    const record: Listing = { id: 8, title: 't' };
    const nav = new FakeNav();
    const deps = {
      bus: new EventBus(),
      nav,
      browser: new FakeSystemBrowser(),
      config: testConfig(),
      logger: new MemoryLogger(),
      maps: noMaps,
    };
    const page =
      name === 'offer'
        ? new OfferdetailPage({ offer: record }, deps)
        : new EventdetailPage({ event: record }, deps);
    expect(page.kind).toBe(kind);
    await (page instanceof OfferdetailPage ? page.editOffer() : page.editEvent());
    // The record travels under the same key that the editor's constructor reads, offer or event,
    // so a wrong key would open an editor without its record.
    expect(nav.top()).toEqual({
      page: name === 'offer' ? Pages.editOffer : Pages.editEvent,
      params: { [name]: record },
    });
    const seen: unknown[] = [];
    const stop = autorun(() => seen.push(page.record.title));
    // The payload is a new object with the same id, 8. Its title must reach the page in a way MobX
    // tracks, or the list would end at 't'.
    deps.bus.publish(`${name}:updated`, { id: 8, title: 'saved' });
    stop();
    expect(seen).toEqual(['t', 'saved']);
  });
});
